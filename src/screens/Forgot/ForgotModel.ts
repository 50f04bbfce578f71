import { Model } from '../../core/Model';
import { request } from '../../core/request';
import type { Clock, TimerHandle } from '../../core/clock';
import type { ScreenNav } from '../../core/routes';
import type { ApiClient } from '../../api/ApiClient';
import { forgot, isStatusTrue, updatePassword, validateOtp, type Envelope } from '../../api/endpoints';
import { readText } from '../../api/records';
import { addErrorMessage } from '../../ui/FlashMessages';
import { validEmail } from '../../ui/validators';

export interface ForgotState {
  email: string;
  email_error: string;
  otp_sent: boolean;
  otp_verified: boolean;
  /**
   * Shown above both the code boxes and the password form, so a later step's text replaces the
   * earlier one.
   */
  otp_sent_message: string;
  otp_text_1: string;
  otp_text_2: string;
  otp_text_3: string;
  otp_text_4: string;
  can_resend: boolean;
  resend_otp_counter: string;
  password: string;
  confirm_password: string;
  password_error: string;
  confirm_password_error: string;
  loading: boolean;
  error_message: string;
  form_wrapper_width: number;
}

export type OtpBox = 1 | 2 | 3 | 4;
export const OTP_BOXES: readonly OtpBox[] = [1, 2, 3, 4];
type OtpKey = `otp_text_${OtpBox}`;
const otpKey = (box: OtpBox): OtpKey => `otp_text_${box}`;

export type ForgotField = 'email' | 'password' | 'confirm_password' | `otp_${OtpBox}`;

/** The view's text inputs, as far as the screen moves the focus. */
export interface ForgotFields {
  focus(field: ForgotField): void;
  blur(field: ForgotField): void;
}

export interface ForgotDeps {
  api: ApiClient;
  nav: ScreenNav;
  clock: Clock;
  windowWidth: number;
}

export const EMAIL_ERROR = 'Please enter valid email address';
export const PASSWORD_ERROR = 'Please enter valid password! Minimum length is 6 for a valid password.';
export const CONFIRM_PASSWORD_ERROR = 'Password does not match the confirm password.';
export const OTP_VERIFIED = 'OTP has been verified successfully!';
export const RESENDING_OTP = 'Resending OTP';
export const NO_ANSWER_ERROR = 'There was an error while login your account. Please try again after sometime.';
export const RESEND_WAIT_SECONDS = 300;
export const LOGIN_DELAY_MS = 3000;

/**
 * What a successful send gives `can_resend`: off, so the student first sees the
 * wait counting down and only then the "Resend OTP" link.
 */
export const CAN_RESEND_AFTER_SEND = false;

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** Remaining seconds as MM:SSs. */
export function formatWait(seconds: number): string {
  // 299 is 4 minutes and 59 seconds, so it gives '04:59s'; 0 gives '00:00s'. Expects whole seconds
  // from 0 up.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}s`;
}

/**
 * Lets the model call focus and blur before attachFields has run, without a check at each call.
 */
const noFields: ForgotFields = { focus: () => undefined, blur: () => undefined };

/** Password recovery: e-mail, then the one-time code, then the new password. */
export class ForgotModel extends Model<ForgotState> {
  private fields: ForgotFields = noFields;
  private countDown: TimerHandle | undefined;
  private loginTimer: TimerHandle | undefined;
  /** The code the service accepted; it goes with the new password. */
  private verifiedOtp = '';

  constructor(private readonly deps: ForgotDeps) {
    super({
      email: '',
      email_error: '',
      otp_sent: false,
      otp_verified: false,
      otp_sent_message: '',
      otp_text_1: '',
      otp_text_2: '',
      otp_text_3: '',
      otp_text_4: '',
      can_resend: false,
      resend_otp_counter: '',
      password: '',
      confirm_password: '',
      password_error: '',
      confirm_password_error: '',
      loading: false,
      error_message: '',
      form_wrapper_width: deps.windowWidth * 0.75,
    });
    // The callback reads the timer fields when it runs, so it catches timers started long after
    // construction. Without it, a screen that has gone could still count down or move to Login.
    this.onDispose(() => {
      this.stopCountDown();
      deps.clock.clearTimeout(this.loginTimer);
    });
  }

  attachFields(fields: ForgotFields): void {
    this.fields = fields;
  }

  /**
   * An empty box adds nothing, so the length stays below 4 until each box is filled: 1, 2, empty,
   * 4 gives '124'.
   */
  get otp(): string {
    const s = this.state;
    return s.otp_text_1 + s.otp_text_2 + s.otp_text_3 + s.otp_text_4;
  }

  validateEmail(text: string): boolean {
    return validEmail(text);
  }

  setEmail(text: string): void {
    this.update({ email: text });
    // Typing can only clear the error; sendOTP sets it, so a half-typed address is not marked as
    // wrong.
    if (text !== '' && this.validateEmail(text)) this.update({ email_error: '' });
  }

  async sendOTP(): Promise<void> {
    this.fields.blur('email');
    if (this.state.loading) return;
    if (!this.validateEmail(this.state.email)) {
      this.update({ email_error: EMAIL_ERROR });
      return;
    }
    this.update({ email_error: '', loading: true });
    const answer = await this.request(() => forgot(this.deps.api, this.state.email), false);
    // Refused or unanswered: otp_sent stays false, so the e-mail form remains for another try.
    if (!answer) return;
    this.update({ otp_sent: true, otp_sent_message: readText(answer.message), can_resend: CAN_RESEND_AFTER_SEND });
    this.countDownTimer();
  }

  /** 300 steps of one second; the step after 00:00s shows the resend link. */
  countDownTimer(): void {
    // Two running intervals would both write the counter, so an earlier one is stopped first.
    this.stopCountDown();
    // The first tick comes after one second and shows 04:59s, the 300th shows 00:00s, and the
    // 301st opens the link.
    let remaining = RESEND_WAIT_SECONDS;
    this.countDown = this.deps.clock.setInterval(() => {
      if (remaining === 0) {
        this.stopCountDown();
        this.update({ can_resend: true });
        return;
      }
      remaining -= 1;
      this.update({ resend_otp_counter: formatWait(remaining) });
    }, 1000);
  }

  private stopCountDown(): void {
    if (this.countDown === undefined) return;
    this.deps.clock.clearInterval(this.countDown);
    this.countDown = undefined;
  }

  /** A box that gains the focus is emptied. */
  otpFocused(box: OtpBox): void {
    // The input takes a single character, so a filled box would refuse a new digit; emptying it
    // lets the student simply type over it.
    this.update({ [otpKey(box)]: '' } as Pick<ForgotState, OtpKey>);
  }

  /**
   * Each box holds one character; typing one moves on to the next box. A whole code given at once
   * (filled in by the browser from the e-mail, or pasted) takes this box and the ones after it, a
   * character each, and the focus leaves the boxes once the last one is filled.
   */
  setOtpText(box: OtpBox, text: string): void {
    const chars = text.length > 1 ? text.slice(0, OTP_BOXES.length - box + 1) : text;
    if (chars.length <= 1) {
      this.update({ [otpKey(box)]: chars } as Pick<ForgotState, OtpKey>);
      if (chars !== '' && box < 4) this.fields.focus(`otp_${(box + 1) as OtpBox}`);
      return;
    }
    const filled: Partial<Pick<ForgotState, OtpKey>> = {};
    [...chars].forEach((char, i) => (filled[otpKey((box + i) as OtpBox)] = char));
    this.update(filled);
    const last = box + chars.length - 1;
    if (last < 4) this.fields.focus(`otp_${(last + 1) as OtpBox}`);
    else this.fields.blur(`otp_${box}`);
  }

  async authOtp(): Promise<void> {
    if (this.state.loading) return;
    // Copied before the request, because the boxes can still change while it runs; the code kept
    // afterwards must be the one the service checked.
    const otp = this.otp;
    if (otp.length < 4) return;
    this.update({ loading: true });
    const answer = await this.request(() => validateOtp(this.deps.api, this.state.email, otp), true);
    if (!answer) return;
    this.verifiedOtp = otp;
    this.update({ otp_sent_message: OTP_VERIFIED, otp_verified: true });
  }

  async resendOtp(): Promise<void> {
    if (this.state.loading) return;
    this.update({ loading: true });
    OTP_BOXES.forEach((box) => this.fields.blur(`otp_${box}`));
    this.update({ otp_text_1: '', otp_text_2: '', otp_text_3: '', otp_text_4: '', otp_sent_message: RESENDING_OTP });
    const answer = await this.request(() => forgot(this.deps.api, this.state.email), true);
    // can_resend is still true at this point, so the link stays available after a failed resend.
    if (!answer) return;
    // Clearing the counter removes the old 00:00s, which would otherwise show during the first
    // second of the new wait.
    this.update({
      otp_sent_message: readText(answer.message),
      otp_verified: false,
      can_resend: CAN_RESEND_AFTER_SEND,
      resend_otp_counter: '',
    });
    this.countDownTimer();
  }

  /** Both checks always run, so both errors can show at once. */
  validateInput(): boolean {
    const { password, confirm_password } = this.state;
    // Two empty fields fail both checks; 'abc12' typed twice fails only the length, as 5 is below
    // 6; 'secret1' with 'secret2' fails only the match.
    const passwordOk = password.length >= 6;
    const confirmOk = confirm_password !== '' && confirm_password === password;
    this.update({
      password_error: passwordOk ? '' : PASSWORD_ERROR,
      confirm_password_error: confirmOk ? '' : CONFIRM_PASSWORD_ERROR,
    });
    return passwordOk && confirmOk;
  }

  setPassword(text: string): void {
    // An error already shown stays until validateInput runs again.
    this.update({ password: text });
  }

  setConfirmPassword(text: string): void {
    this.update({ confirm_password: text });
  }

  /** The password field's submit key. */
  passwordSubmitted(): void {
    this.fields.focus('confirm_password');
  }

  async updatePassword(): Promise<void> {
    this.fields.blur('confirm_password');
    if (this.state.loading) return;
    if (!this.validateInput()) return;
    this.update({ loading: true });
    const { email, password, confirm_password } = this.state;
    const answer = await this.request(
      () => updatePassword(this.deps.api, email, password, confirm_password, this.verifiedOtp),
      false,
    );
    if (!answer) return;
    // With both fields empty, another press during the delay fails validateInput and posts
    // nothing.
    this.update({ otp_sent_message: readText(answer.message), password: '', confirm_password: '' });
    this.deps.clock.clearTimeout(this.loginTimer);
    // The delay keeps the service's message readable for three seconds before Login opens.
    this.loginTimer = this.deps.clock.setTimeout(() => this.deps.nav.navigate('Login'), LOGIN_DELAY_MS);
  }

  backToLogin(): void {
    this.deps.nav.navigate('Login');
  }

  /**
   * Posts one recovery step and ends the busy state when it settles. Gives the accepted answer;
   * a refusal shows the service's message. When no answer came, the code steps tell the student
   * to try again. A screen that has gone takes no answer (no count-down, no move to Login).
   */
  private request(send: () => Promise<Envelope>, reportNoAnswer: boolean): Promise<Envelope | null> {
    // The bare name is the imported helper, not this method. Callers have already set loading to
    // true; it is named here as the flag to end.
    return request(this, send, {
      busy: 'loading',
      accepted: isStatusTrue,
      refused: (refusal) => addErrorMessage(this, readText(refusal.message), this.deps.clock),
      noAnswer: reportNoAnswer ? () => addErrorMessage(this, NO_ANSWER_ERROR, this.deps.clock) : undefined,
    });
  }
}
