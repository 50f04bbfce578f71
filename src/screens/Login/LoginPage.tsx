import React, { useEffect, useRef } from 'react';
import { Image, Text, TextInput, View } from 'react-native';
import { useModelState, useScreenModel } from '../../ui/useModel';
import type { ScreenNav } from '../../core/routes';
import { useServices } from '../../ui/services';
import { images } from '../../assets/images';
import { GradientButton } from '../../ui/GradientButton';
import { isSmall, styles, WINDOW } from '../../ui/styles';
import { AuthPage } from '../../ui/AuthPage';
import { FormField } from '../../ui/FormField';
import { Form, useForm } from '../../ui/Form';
import { autofill } from '../../platform/autofill';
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
  const s = useModelState(model);
  const form = useForm(() => void model.loginSubmit());

  return (
    <AuthPage
      testID="Login"
      logoHeading
      success_message={s.success_message}
      error_message={s.error_message}
      loading={s.loading}
    >
      <View style={styles.align_center}>
        <Image
          source={images.welcome}
          style={[isSmall ? { width: 280, height: 56 } : { width: 400, height: 80 }, styles.mt_10]}
          resizeMode="contain"
          accessibilityLabel="Welcome"
        />
      </View>
      <View style={[{ width: s.form_wrapper_width, alignSelf: 'center' }, styles.mt_30]}>
        <Form form={form} testID="login-form">
          <FormField
            icon="smartphone"
            placeholder="Mobile Number"
            keyboardType="phone-pad"
            {...autofill('username')}
            returnKeyType="next"
            value={s.mobile}
            error={s.mobile_error}
            onChangeText={(t) => model.setMobile(t)}
            onSubmitEditing={() => model.mobileSubmitted()}
            submitBehavior="submit"
            inputRef={mobileInput}
            testID="login-mobile"
          />
          <FormField
            icon="lock"
            placeholder="Password"
            secureTextEntry
            {...autofill('current-password')}
            returnKeyType="done"
            value={s.password}
            error={s.password_error}
            onChangeText={(t) => model.setPassword(t)}
            onSubmitEditing={form.submit}
            inputRef={passwordInput}
            testID="login-password"
          />
          <GradientButton label="Login" icon="chevron-right" onPress={form.submit} testID="login-submit" />
        </Form>
        <TextLink
          label="Forgot Password?"
          onPress={() => model.forgotPassword()}
          testID="login-forgot"
          style={[styles.align_center, styles.mt_20]}
        />
        <Text style={[styles.fs_12, styles.op_7, styles.text_center, styles.mt_20]}>{APP_VERSION_TEXT}</Text>
      </View>
    </AuthPage>
  );
}
