/*
 * Draws the password reset as one page with three successive steps: email, code and new password.
 * The model's `otp_sent` and `otp_verified` flags choose the step, and typed text goes to the
 * model and comes back through its state, so the steps keep no values of their own. The screen
 * creates the input refs and shares them with both the steps and the model, which lets the model
 * move focus. In each step the button and the keyboard's final key use the same form submit.
 */
import React, { useRef } from 'react';
import { Text, TextInput, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useModelState, useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { useServices } from '../../ui/services';
import { GradientButton } from '../../ui/GradientButton';
import { styles, WINDOW } from '../../ui/styles';
import { AuthPage } from '../../ui/AuthPage';
import { FormField } from '../../ui/FormField';
import { Form, useForm } from '../../ui/Form';
import { autofill } from '../../platform/autofill';
import { TextLink } from '../../ui/TextLink';
import { ForgotModel, OTP_BOXES, type ForgotField, type ForgotState, type OtpBox } from './ForgotModel';
import { pageHeading } from '../../platform/a11y';

/**
 * One ref per field name, so adding a name to `ForgotField` without giving it a ref fails to
 * type-check.
 */
type Inputs = Record<ForgotField, React.RefObject<TextInput | null>>;

export default function Forgot({ navigation }: StackScreenProps<RootStackParamList, 'Forgot'>) {
  // The refs are created here rather than in the steps, so they outlive a change of step. The
  // object is new on each render, but `useRef` hands back the same refs, so the callbacks given to
  // the model keep working. These are hooks: their number and order must stay the same on every
  // render.
  const inputs: Inputs = {
    email: useRef<TextInput>(null),
    password: useRef<TextInput>(null),
    confirm_password: useRef<TextInput>(null),
    otp_1: useRef<TextInput>(null),
    otp_2: useRef<TextInput>(null),
    otp_3: useRef<TextInput>(null),
    otp_4: useRef<TextInput>(null),
  };
  const { api, clock } = useServices();
  const model = useScreenModel(() => {
    const m = new ForgotModel({ api, nav: screenNav(navigation), clock, windowWidth: WINDOW.width });
    // Only the current step's inputs are mounted. A ref for another step holds null, and the
    // optional call then does nothing, so asking for focus before a field is drawn has no effect.
    m.attachFields({
      focus: (field) => inputs[field].current?.focus(),
      blur: (field) => inputs[field].current?.blur(),
    });
    return m;
  });
  const s = useModelState(model);

  // `otp_sent` is tested first, so `otp_verified` matters only once a code has been sent. Changing
  // step unmounts the old inputs, but their text stays in the model's state. The page's success
  // message is left empty because the steps draw `otp_sent_message` themselves.
  return (
    <AuthPage testID="Forgot" success_message="" error_message={s.error_message} loading={s.loading}>
      <View style={styles.align_center}>
        <Text style={[styles.fs_24, styles.fw_b, styles.c_s, styles.mt_10]} {...pageHeading()}>
          Reset Password
        </Text>
      </View>
      {!s.otp_sent ? (
        <EmailStep model={model} s={s} inputs={inputs} />
      ) : !s.otp_verified ? (
        <CodeStep model={model} s={s} inputs={inputs} />
      ) : (
        <PasswordStep model={model} s={s} inputs={inputs} />
      )}
    </AuthPage>
  );
}

/**
 * `s` is the state the parent read for this render; the steps do not subscribe to the model
 * themselves.
 */
interface StepProps {
  model: ForgotModel;
  s: ForgotState;
  inputs: Inputs;
}

/**
 * Centres a step at the width the model's state gives. The code step does not use it and spans the
 * whole window instead.
 */
function Column({ width, children }: { width: number; children: React.ReactNode }) {
  return <View style={[{ width, alignSelf: 'center' }, styles.mt_30]}>{children}</View>;
}

/**
 * Shown under the email and password steps, not the code step. Leaving goes through the model, so
 * navigation stays out of the view.
 */
function BackToLogin({ model }: { model: ForgotModel }) {
  return (
    <TextLink
      label="Back to Login"
      onPress={() => model.backToLogin()}
      testID="forgot-back"
      style={[styles.align_center, styles.mt_20]}
    />
  );
}

/**
 * The polite live region lets a screen reader announce a changed message without cutting off what
 * it is saying.
 */
function TopLine({ text }: { text: string }) {
  return (
    <Text
      style={[styles.fs_16, styles.c_s, styles.text_center, styles.mb_20]}
      testID="forgot-message"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

function EmailStep({ model, s, inputs }: StepProps) {
  // The keyboard's send key and the button both call `form.submit`, so either way leads to the
  // same `sendOTP` call. Its promise is not awaited here.
  const form = useForm(() => void model.sendOTP());
  return (
    <Column width={s.form_wrapper_width}>
      <Form form={form} testID="forgot-email-form">
        <FormField
          icon="mail"
          placeholder="Email Address"
          keyboardType="email-address"
          {...autofill('email')}
          returnKeyType="send"
          value={s.email}
          error={s.email_error}
          onChangeText={(t) => model.setEmail(t)}
          onSubmitEditing={form.submit}
          inputRef={inputs.email}
          testID="forgot-email"
        />
        <GradientButton label="Send OTP" icon="chevron-right" onPress={form.submit} testID="forgot-send" />
      </Form>
      <BackToLogin model={model} />
    </Column>
  );
}

/**
 * Each box is tied to its own field by number: box 3 uses the ref `otp_3` and the text
 * `otp_text_3`, and holds one character at most. Boxes 1 to 3 have no submit handler and keep
 * their focus on the next key; box 4 closes the keyboard and submits the form. Below, the resend
 * link appears only when `can_resend` is set. Until then the countdown stands there, or a single
 * space when the counter is empty or zero, so the line does not collapse.
 */
function CodeStep({ model, s, inputs }: StepProps) {
  const form = useForm(() => void model.authOtp());
  return (
    <View style={[{ width: WINDOW.width }, styles.mt_30, styles.container]}>
      <TopLine text={s.otp_sent_message} />
      <Form form={form} testID="forgot-code-form">
        <View style={[styles.otp_inputs, styles.mb_20]}>
          {OTP_BOXES.map((box: OtpBox) => (
            <TextInput
              key={box}
              ref={inputs[`otp_${box}`]}
              style={styles.otp_input}
              value={s[`otp_text_${box}`]}
              maxLength={1}
              keyboardType="numeric"
              {...autofill('one-time-code')}
              returnKeyType={box === 4 ? 'done' : 'next'}
              onFocus={() => model.otpFocused(box)}
              onChangeText={(t) => model.setOtpText(box, t)}
              onSubmitEditing={box === 4 ? form.submit : undefined}
              submitBehavior={box === 4 ? 'blurAndSubmit' : 'submit'}
              accessibilityLabel={`Code digit ${box} of 4`}
              testID={`forgot-otp-${box}`}
            />
          ))}
        </View>
        <GradientButton label="Confirm OTP" icon="chevron-right" onPress={form.submit} testID="forgot-confirm" />
      </Form>
      <View style={[styles.align_center, styles.mt_20]}>
        {s.can_resend ? (
          <TextLink label="Resend OTP" onPress={() => void model.resendOtp()} testID="forgot-resend" />
        ) : (
          <Text style={[styles.fs_15, styles.c_s, styles.op_7]} testID="forgot-resend-wait">
            {s.resend_otp_counter ? 'Resend OTP in ' + s.resend_otp_counter : ' '}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The two fields end differently. The next key on the first only tells the model through
 * `passwordSubmitted`, and "submit" keeps the field from blurring, so the keyboard need not close
 * in between. The done key on the second submits the form, as the button does. Each field shows
 * its own error from the state.
 */
function PasswordStep({ model, s, inputs }: StepProps) {
  const form = useForm(() => void model.updatePassword());
  return (
    <Column width={s.form_wrapper_width}>
      <TopLine text={s.otp_sent_message} />
      <Form form={form} testID="forgot-password-form">
        <FormField
          icon="lock"
          placeholder="Password"
          secureTextEntry
          {...autofill('new-password')}
          returnKeyType="next"
          value={s.password}
          error={s.password_error}
          onChangeText={(t) => model.setPassword(t)}
          onSubmitEditing={() => model.passwordSubmitted()}
          submitBehavior="submit"
          inputRef={inputs.password}
          testID="forgot-password"
        />
        <FormField
          icon="lock"
          placeholder="Confirm Password"
          secureTextEntry
          {...autofill('new-password')}
          returnKeyType="done"
          value={s.confirm_password}
          error={s.confirm_password_error}
          onChangeText={(t) => model.setConfirmPassword(t)}
          onSubmitEditing={form.submit}
          inputRef={inputs.confirm_password}
          testID="forgot-confirm-password"
        />
        <GradientButton label="Update Password" icon="chevron-right" onPress={form.submit} testID="forgot-update" />
      </Form>
      <BackToLogin model={model} />
    </Column>
  );
}
