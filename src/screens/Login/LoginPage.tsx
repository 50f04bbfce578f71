import React, { useRef } from 'react';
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
import { LoginModel, type LoginField } from './LoginModel';

/**
 * The Login screen, given how it navigates: by its stack (Login.tsx), or, in the browser, by the
 * start-up page that draws it before the rest of the app has loaded.
 */
export function LoginPage({ nav }: { nav: ScreenNav }) {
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
