import { Model } from '../../core/Model';
import { request } from '../../core/request';
import type { Clock, TimerHandle } from '../../core/clock';
import type { ScreenNav } from '../../core/routes';
import type { SessionStore } from '../../core/SessionStore';
import type { ApiClient } from '../../api/ApiClient';
import { isStatusOne, login } from '../../api/endpoints';
import { readText, type User } from '../../api/records';
import { addErrorMessage } from '../../ui/FlashMessages';

export interface LoginState {
  mobile: string;
  password: string;
  mobile_error: string;
  password_error: string;
  account_token: string;
  loading: boolean;
  form_wrapper_width: number;
  success_message: string;
  error_message: string;
}

export type LoginField = 'mobile' | 'password';

/** The view's text inputs, as far as the screen moves the focus. */
export interface LoginFields {
  focus(field: LoginField): void;
  blur(field: LoginField): void;
}

export interface LoginDeps {
  api: ApiClient;
  session: SessionStore;
  nav: ScreenNav;
  clock: Clock;
  windowWidth: number;
}

export const MOBILE_ERROR = 'Please enter valid mobile number!';
export const PASSWORD_ERROR = 'Please enter password with minimum 6 charaters.';
export const DASHBOARD_DELAY_MS = 300;

/**
 * At least ten characters that read as a number by the language's own rule
 * (`Number`): blanks at either end are ignored, a sign, a decimal point, an
 * exponent, 0x/0o/0b prefixes and Infinity are all numbers.
 */
export function validMobile(text: string): boolean {
  return text.length >= 10 && !Number.isNaN(Number(text));
}

export function validPassword(text: string): boolean {
  return text.length >= 6;
}

const noFields: LoginFields = { focus: () => undefined, blur: () => undefined };

/** Sign-in with a mobile number and a password. */
export class LoginModel extends Model<LoginState> {
  private fields: LoginFields = noFields;
  private dashboardTimer: TimerHandle | undefined;

  constructor(private readonly deps: LoginDeps) {
    super({
      mobile: '',
      password: '',
      mobile_error: '',
      password_error: '',
      account_token: '',
      loading: false,
      form_wrapper_width: deps.windowWidth * 0.75,
      success_message: '',
      error_message: '',
    });
    this.onDispose(() => deps.clock.clearTimeout(this.dashboardTimer));
  }

  attachFields(fields: LoginFields): void {
    this.fields = fields;
  }

  /** Called when the screen is first shown. */
  opened(): void {
    const unsubscribe = this.deps.nav.onFocus(() => void this.returned());
    this.onDispose(unsubscribe);
  }

  /**
   * A sign-out that comes back to this screen (it lies under the Dashboard it
   * opened) must not leave the last student's password ready for the next
   * person to press "Login": once the stored token is gone, the password is
   * emptied. The mobile number and the error texts stay.
   */
  async returned(): Promise<void> {
    if (!this.state.account_token) return;
    const stored = await this.deps.session.get('account_token');
    if (!stored) this.update({ password: '' });
  }

  setMobile(text: string): void {
    this.update({ mobile: text });
    if (validMobile(text)) this.update({ mobile_error: '' });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  /** The mobile field's submit key. */
  mobileSubmitted(): void {
    this.fields.focus('password');
  }

  /** Runs both checks, so both errors can show together. */
  validateInput(): boolean {
    const mobileOk = validMobile(this.state.mobile);
    const passwordOk = validPassword(this.state.password);
    this.update({
      mobile_error: mobileOk ? '' : MOBILE_ERROR,
      password_error: passwordOk ? '' : PASSWORD_ERROR,
    });
    return mobileOk && passwordOk;
  }

  async loginSubmit(): Promise<void> {
    this.fields.blur('password');
    if (this.state.loading) return;
    if (!this.validateInput()) return;
    const answer = await request(this, () => login(this.deps.api, this.state.mobile, this.state.password), {
      busy: 'loading',
      accepted: isStatusOne,
      refused: (refusal) => addErrorMessage(this, readText(refusal.message), this.deps.clock),
    });
    if (!answer) return;
    const token = readText(answer.account_token);
    this.update({ account_token: token });
    await this.updateAccountToken(token);
    await this.setUser(answer.user_data, token);
  }

  updateAccountToken(token: string): Promise<void> {
    return this.deps.session.set('account_token', token);
  }

  /** Token first, then the user record, then the Dashboard a moment later. */
  async setUser(user: User | undefined, token: string): Promise<void> {
    await this.deps.session.set('account_token', token);
    await this.deps.session.setJson('user', user);
    if (this.disposed) return;
    this.deps.clock.clearTimeout(this.dashboardTimer);
    this.dashboardTimer = this.deps.clock.setTimeout(() => this.deps.nav.startOver('Dashboard'), DASHBOARD_DELAY_MS);
  }

  forgotPassword(): void {
    this.deps.nav.navigate('Forgot');
  }
}
