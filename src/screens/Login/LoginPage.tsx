import React, { useEffect, useRef } from 'react';
import { Text, TextInput, View } from 'react-native';
import { useScreenModel } from '../../ui/useModel';
import { useModelField } from '../../ui/useModelField';
import type { ScreenNav } from '../../core/routes';
import { useServices } from '../../ui/services';
import { images } from '../../assets/images';
import { GradientButton } from '../../ui/GradientButton';
import { isSmall, styles, WINDOW } from '../../ui/styles';
import { AuthPage } from '../../ui/AuthPage';
import { FormField } from '../../ui/FormField';
import { Form, useForm, type FormHandle } from '../../ui/Form';
import { autofill } from '../../platform/autofill';
import { Picture } from '../../platform/Picture';
import { TextLink } from '../../ui/TextLink';
import { APP_VERSION_TEXT } from '../../core/version';
import { LoginModel, type LoginField, type LoginState } from './LoginModel';

type Fields = Pick<LoginState, 'mobile' | 'password' | 'mobile_error' | 'password_error'>;

/** What a Login drawn before the app's stack had typed, for the stack's own Login to show on with. */
let carried: Fields | null = null;

/**
 * The Login screen, given how it navigates: by its stack (Login.tsx), or, in the browser, by the
 * start-up page that draws it before the rest of the app has loaded. That one hands what was typed
 * on (when `carryFields` says so as it closes) to the stack's Login, which takes over below password
 * recovery: a student who comes back from recovery finds the fields as they were left, as in the
 * stack itself.
 */
export function LoginPage({ nav, carryFields }: { nav: ScreenNav; carryFields?: () => boolean }) {
  const mobileInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const { api, session, clock } = useServices();
  const model = useScreenModel(
    () => {
      const m = new LoginModel({
        api,
        session,
        nav,
        clock,
        windowWidth: WINDOW.width,
      });
      if (carried) m.update(carried);
      carried = null;
      const inputs: Record<LoginField, React.RefObject<TextInput | null>> = {
        mobile: mobileInput,
        password: passwordInput,
      };
      m.attachFields({
        focus: (field) => inputs[field].current?.focus(),
        blur: (field) => inputs[field].current?.blur(),
      });
      return m;
    },
    (m) => m.opened(),
  );
  useEffect(
    () => () => {
      if (!carryFields?.()) return;
      const { mobile, password, mobile_error, password_error } = model.state;
      carried = { mobile, password, mobile_error, password_error };
    },
    [carryFields, model],
  );
  const form = useForm(() => void model.loginSubmit());

  // Drawn once: each part below subscribes to the fields it draws, so a keystroke redraws its own field alone.
  return (
    <LoginFrame model={model}>
      <View style={styles.align_center}>
        <Picture
          source={images.welcome}
          style={[isSmall ? { width: 280, height: 56 } : { width: 400, height: 80 }, styles.mt_10]}
          resizeMode="contain"
          accessibilityLabel="Welcome"
        />
      </View>
      <FormColumn model={model}>
        <Form form={form} testID="login-form">
          <MobileField model={model} inputRef={mobileInput} />
          <PasswordField model={model} inputRef={passwordInput} submit={form.submit} />
          <GradientButton label="Login" icon="chevron-right" onPress={form.submit} testID="login-submit" />
        </Form>
        <TextLink
          label="Forgot Password?"
          onPress={() => model.forgotPassword()}
          testID="login-forgot"
          style={[styles.align_center, styles.mt_20]}
        />
        <Text style={[styles.fs_12, styles.op_7, styles.text_center, styles.mt_20]}>{APP_VERSION_TEXT}</Text>
      </FormColumn>
    </LoginFrame>
  );
}

interface PartProps {
  model: LoginModel;
}

/** The page around the form: its banners and busy cover. */
function LoginFrame({ model, children }: PartProps & { children: React.ReactNode }) {
  const success_message = useModelField(model, (s) => s.success_message);
  const error_message = useModelField(model, (s) => s.error_message);
  const loading = useModelField(model, (s) => s.loading);
  return (
    <AuthPage
      testID="Login"
      logoHeading
      success_message={success_message}
      error_message={error_message}
      loading={loading}
    >
      {children}
    </AuthPage>
  );
}

function FormColumn({ model, children }: PartProps & { children: React.ReactNode }) {
  const width = useModelField(model, (s) => s.form_wrapper_width);
  return <View style={[{ width, alignSelf: 'center' }, styles.mt_30]}>{children}</View>;
}

type InputRef = React.RefObject<TextInput | null>;

function MobileField({ model, inputRef }: PartProps & { inputRef: InputRef }) {
  const mobile = useModelField(model, (s) => s.mobile);
  const mobile_error = useModelField(model, (s) => s.mobile_error);
  return (
    <FormField
      icon="smartphone"
      placeholder="Mobile Number"
      keyboardType="phone-pad"
      {...autofill('username')}
      returnKeyType="next"
      value={mobile}
      error={mobile_error}
      onChangeText={(t) => model.setMobile(t)}
      onSubmitEditing={() => model.mobileSubmitted()}
      submitBehavior="submit"
      inputRef={inputRef}
      testID="login-mobile"
    />
  );
}

function PasswordField({ model, inputRef, submit }: PartProps & { inputRef: InputRef; submit: FormHandle['submit'] }) {
  const password = useModelField(model, (s) => s.password);
  const password_error = useModelField(model, (s) => s.password_error);
  return (
    <FormField
      icon="lock"
      placeholder="Password"
      secureTextEntry
      {...autofill('current-password')}
      returnKeyType="done"
      value={password}
      error={password_error}
      onChangeText={(t) => model.setPassword(t)}
      onSubmitEditing={submit}
      inputRef={inputRef}
      testID="login-password"
    />
  );
}
