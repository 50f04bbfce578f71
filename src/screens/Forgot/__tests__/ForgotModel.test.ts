/*
 * Drives ForgotModel without a view: a fake service holds each request until the test answers or
 * fails it, and a fake clock moves the count-down and the delayed move to Login. The helpers build
 * on one another, from a fresh model to the code step to the new-password step, and hand on the
 * same set of fakes. A call that sends a request is started without awaiting it, then answered;
 * awaiting it first would block the test, since its answer comes from a later statement. Calls
 * stopped by validation send nothing and can be awaited directly.
 */
import { FakeService } from '../../../test/catalogueFakes';
import { FakeClock } from '../../../test/fakeClock';
import {
  CONFIRM_PASSWORD_ERROR,
  EMAIL_ERROR,
  ForgotModel,
  NO_ANSWER_ERROR,
  OTP_VERIFIED,
  PASSWORD_ERROR,
  RESENDING_OTP,
  type OtpBox,
} from '../ForgotModel';

let clock: FakeClock;
beforeEach(() => {
  // A new clock for each test keeps timers left by one test out of the `clock.waiting` counts of
  // the next. `setup` reads this variable when called, so it must run inside a test.
  clock = new FakeClock();
});

function setup() {
  const service = new FakeService();
  const requests = service.sent;
  const navigate = jest.fn();
  const nav = { navigate, startOver: jest.fn(), onFocus: () => () => undefined };
  const fields = { focus: jest.fn(), blur: jest.fn() };
  const model = new ForgotModel({ api: service.api, nav, clock, windowWidth: 400 });
  model.attachFields(fields);
  // The newest request is looked up at the time of the call, so the same helper answers the send,
  // then the code check, then the password update.
  const answer = (reply: object) => service.last().answer(reply);
  const fail = () => service.last().fail();
  return { model, requests, navigate, fields, answer, fail };
}

type Setup = ReturnType<typeof setup>;

const wait = (ms: number) => clock.run(ms);
const SENT = 'We have sent a code to ravi@trelvano.test';

/**
 * The default is evaluated on each call, so callers without an argument get their own model and
 * fakes.
 */
async function codeStep(s: Setup = setup()) {
  s.model.setEmail('ravi@trelvano.test');
  void s.model.sendOTP();
  await s.answer({ status: 1, message: SENT });
  return s;
}

/**
 * Gives one character to each box, as typing does, so this takes the single-character path of
 * `setOtpText` and not the one that spreads a whole code.
 */
function typeCode(model: ForgotModel, code: string) {
  [...code].forEach((c, i) => model.setOtpText((i + 1) as OtpBox, c));
}

/**
 * Leaves two requests behind, the send and the code check. A password update is therefore
 * `requests[2]`, and a count that stays at 2 means nothing more was sent.
 */
async function passwordStep() {
  const s = await codeStep();
  typeCode(s.model, '4821');
  void s.model.authOtp();
  await s.answer({ status: true, message: 'ok' });
  return s;
}

/** What the resend area shows, by its order of precedence. */
const resendArea = (m: ForgotModel) =>
  m.state.can_resend ? 'Resend OTP' : m.state.resend_otp_counter ? 'Resend OTP in ' + m.state.resend_otp_counter : ' ';

describe('the e-mail step', () => {
  it.each([
    ['an empty field', ''],
    ['an address without a domain part', 'ravi@'],
    ['an address with a one-letter last label', 'ravi@trelvano.t'],
  ])('with %s shows the error and sends nothing', async (_, email) => {
    const { model, requests, fields } = setup();
    model.setEmail(email);
    await model.sendOTP();
    expect(fields.blur).toHaveBeenCalledWith('email');
    expect(model.state.email_error).toBe(EMAIL_ERROR);
    expect(requests).toHaveLength(0);
  });

  it('removes the error as soon as typing makes the address valid', async () => {
    const { model } = setup();
    model.setEmail('ravi@trelvano');
    // This failed send is what sets the error. `setEmail` can only remove it, so the still invalid
    // `.t` keeps it and `.te` clears it.
    await model.sendOTP();
    model.setEmail('ravi@trelvano.t');
    expect(model.state.email_error).toBe(EMAIL_ERROR);
    model.setEmail('ravi@trelvano.te');
    expect(model.state.email_error).toBe('');
  });

  it('a successful send opens the code step with the service message; the wait counts 04:59s to 00:00s, then the link', async () => {
    const { model, requests } = await codeStep();
    expect(requests[0].path).toBe('forgot');
    expect(requests[0].form).toEqual([['email', 'ravi@trelvano.test']]);
    expect(model.state).toMatchObject({ otp_sent: true, otp_verified: false, otp_sent_message: SENT, loading: false });
    expect(resendArea(model)).toBe(' ');
    await wait(1000);
    expect(resendArea(model)).toBe('Resend OTP in 04:59s');
    // After 60 ticks 240 seconds remain, which reads 04:00s; the 61st leaves 239, or 03:59s. The
    // 300th gives 00:00s, and one more tick swaps the counter for the link.
    await wait(59_000);
    expect(model.state.resend_otp_counter).toBe('04:00s');
    await wait(1000);
    expect(model.state.resend_otp_counter).toBe('03:59s');
    await wait(239_000);
    expect(resendArea(model)).toBe('Resend OTP in 00:00s');
    await wait(1000);
    expect(resendArea(model)).toBe('Resend OTP');
    // The tick that shows the link also stops the interval, so no timer is left.
    expect(clock.waiting).toBe(0);
  });

  it('a refusal shows the service message and keeps the e-mail step; no answer shows nothing', async () => {
    const s = setup();
    s.model.setEmail('nobody@trelvano.test');
    void s.model.sendOTP();
    await s.answer({ status: 0, message: 'No account with this e-mail address.' });
    expect(s.model.state).toMatchObject({
      otp_sent: false,
      loading: false,
      error_message: 'No account with this e-mail address.',
    });
    await wait(5000);
    // The same model can send again because the refusal ended the busy state; otherwise this call
    // would return at once.
    void s.model.sendOTP();
    // The e-mail step asks for no report when an answer is missing, so only the busy state ends
    // and no message is added.
    await s.fail();
    expect(s.model.state).toMatchObject({ otp_sent: false, loading: false, error_message: '' });
    expect(clock.waiting).toBe(0);
  });
});

describe('the code step', () => {
  it('typing four digits moves the focus box to box; a box that gains the focus is emptied', async () => {
    const { model, fields } = await codeStep();
    typeCode(model, '4821');
    // Three moves for four characters: box 4 has no next box.
    expect(fields.focus.mock.calls).toEqual([['otp_2'], ['otp_3'], ['otp_4']]);
    expect(model.otp).toBe('4821');
    model.otpFocused(2);
    expect(model.state).toMatchObject({ otp_text_1: '4', otp_text_2: '', otp_text_3: '2', otp_text_4: '1' });
    // Forgets the moves made while typing, so the check below sees only what emptying a box does.
    fields.focus.mockClear();
    model.setOtpText(3, '');
    expect(fields.focus).not.toHaveBeenCalled();
  });

  // The text is cut to the boxes left from the given one: box 1 takes four of "48219", box 3 takes
  // at most two. With "48" in box 1 the last filled box is 2, so the focus goes to 3; once box 4
  // is filled, the box that received the text is blurred instead.
  it.each([
    // box given the whole text, the text, the boxes after, where the focus goes
    [1, '4821', '4821', { blur: 'otp_1' }],
    [1, '48219', '4821', { blur: 'otp_1' }],
    [3, '21', '--21', { blur: 'otp_3' }],
    [1, '48', '48--', { focus: 'otp_3' }],
  ] as const)('a code filled into box %i at once ("%s") spreads over the boxes: %s', async (box, text, boxes, to) => {
    const { model, fields } = await codeStep();
    model.setOtpText(box, text);
    const shown = ([1, 2, 3, 4] as const).map((b) => model.state[`otp_text_${b}`] || '-').join('');
    expect(shown).toBe(boxes);
    if ('blur' in to) {
      // Only the last call counts here, because sending the e-mail has already blurred that field.
      expect(fields.blur).toHaveBeenLastCalledWith(to.blur);
      expect(fields.focus).not.toHaveBeenCalled();
    } else expect(fields.focus.mock.calls).toEqual([[to.focus]]);
  });

  it('with a box empty, "Confirm OTP" sends nothing', async () => {
    const { model, requests } = await codeStep();
    typeCode(model, '482');
    await model.authOtp();
    // The one request is the earlier send; three joined characters fall short of four, so the code
    // check returns before it posts.
    expect(requests).toHaveLength(1);
  });

  it('sends the four characters joined; a rejected code keeps them and shows the service message', async () => {
    const s = await codeStep();
    typeCode(s.model, '4821');
    void s.model.authOtp();
    expect(s.requests[1].path).toBe('validate_otp');
    expect(s.requests[1].form).toEqual([
      ['email', 'ravi@trelvano.test'],
      ['otp', '4821'],
    ]);
    await s.answer({ status: 0, message: 'The code is not valid.' });
    expect(s.model.state).toMatchObject({
      otp_verified: false,
      error_message: 'The code is not valid.',
      loading: false,
    });
    // A refusal returns before any change to the boxes, so the student can correct a single
    // character.
    expect(s.model.otp).toBe('4821');
  });

  it('an accepted code shows the new-password step', async () => {
    const { model } = await passwordStep();
    expect(model.state).toMatchObject({ otp_verified: true, otp_sent_message: OTP_VERIFIED });
  });

  // Both code steps ask for a missing answer to be reported, unlike the e-mail and password steps.
  it.each([
    ['confirming', (m: ForgotModel) => m.authOtp()],
    ['resending', (m: ForgotModel) => m.resendOtp()],
  ])('a request without an answer while %s tells the student to try again', async (_, run) => {
    const s = await codeStep();
    typeCode(s.model, '4821');
    void run(s.model);
    await s.fail();
    expect(s.model.state).toMatchObject({ loading: false, error_message: NO_ANSWER_ERROR, otp_verified: false });
  });

  it('"Resend OTP" empties the boxes, shows "Resending OTP" and on success restarts the wait', async () => {
    const s = await codeStep();
    await wait(301_000);
    expect(s.model.state.can_resend).toBe(true);
    typeCode(s.model, '4821');
    // Removes the e-mail field's blur from the record, so the exact list below holds the four
    // boxes only.
    s.fields.blur.mockClear();
    void s.model.resendOtp();
    expect(s.fields.blur.mock.calls).toEqual([['otp_1'], ['otp_2'], ['otp_3'], ['otp_4']]);
    expect(s.model.otp).toBe('');
    expect(s.model.state).toMatchObject({ otp_sent_message: RESENDING_OTP, loading: true });
    expect(s.requests[1].path).toBe('forgot');
    await s.answer({ status: 1, message: 'A new code is on its way.' });
    expect(s.model.state).toMatchObject({ otp_sent_message: 'A new code is on its way.', loading: false });
    // Accepting the resend empties the counter as well as hiding the link. Without that the area
    // would show the old 00:00s until the first new tick.
    expect(resendArea(s.model)).toBe(' ');
    await wait(1000);
    expect(resendArea(s.model)).toBe('Resend OTP in 04:59s');
    await wait(300_000);
    expect(resendArea(s.model)).toBe('Resend OTP');
  });

  it('a resend while the wait runs keeps a single count-down', async () => {
    const s = await codeStep();
    // Ten ticks bring the first count-down to 04:50s, so the 04:59s below can only come from a
    // restart.
    await wait(10_000);
    void s.model.resendOtp();
    await s.answer({ status: 1, message: 'again' });
    await wait(1000);
    expect(s.model.state.resend_otp_counter).toBe('04:59s');
    // Starting a count-down stops the one before it; a second interval left running would make
    // this 2.
    expect(clock.waiting).toBe(1);
  });

  it('a refused resend keeps "Resending OTP" on top and the link', async () => {
    const s = await codeStep();
    await wait(301_000);
    void s.model.resendOtp();
    await s.answer({ status: 0, message: 'Too many codes asked for.' });
    // The link survives because `can_resend` is switched off only after an accepted answer.
    expect(s.model.state).toMatchObject({
      otp_sent_message: RESENDING_OTP,
      can_resend: true,
      error_message: 'Too many codes asked for.',
    });
  });
});

describe('the new-password step', () => {
  it.each([
    ['5 characters, matching', 'abcde', 'abcde', PASSWORD_ERROR, ''],
    ['6 characters, different', 'abcdef', 'abcdeg', '', CONFIRM_PASSWORD_ERROR],
    ['both empty', '', '', PASSWORD_ERROR, CONFIRM_PASSWORD_ERROR],
    ['a short password and an empty confirmation', 'abc', '', PASSWORD_ERROR, CONFIRM_PASSWORD_ERROR],
  ])('%s shows only its own messages and sends nothing', async (_, password, confirm, passwordError, confirmError) => {
    const s = await passwordStep();
    s.model.setPassword(password);
    s.model.setConfirmPassword(confirm);
    await s.model.updatePassword();
    expect(s.model.state).toMatchObject({ password_error: passwordError, confirm_password_error: confirmError });
    // Still the two requests from the earlier steps, so no password was sent.
    expect(s.requests).toHaveLength(2);
  });

  it('errors change only when "Update Password" runs', async () => {
    const { model } = await passwordStep();
    // Both fields are empty, so this sets both errors. The setters store text only, and even a
    // valid password leaves its error until the next submit.
    await model.updatePassword();
    model.setPassword('abcdef');
    model.setConfirmPassword('abcdef');
    expect(model.state.password_error).toBe(PASSWORD_ERROR);
  });

  it('sends the verified code with the new password; on success empties the fields and moves to Login 3000 ms later', async () => {
    const s = await passwordStep();
    s.model.passwordSubmitted();
    expect(s.fields.focus).toHaveBeenLastCalledWith('confirm_password');
    s.model.setPassword('newpass1');
    s.model.setConfirmPassword('newpass1');
    void s.model.updatePassword();
    expect(s.fields.blur).toHaveBeenLastCalledWith('confirm_password');
    // The code sent here is the one kept when the service accepted it, not a fresh reading of the
    // boxes.
    expect(s.requests[2].path).toBe('update_password');
    expect(s.requests[2].form).toEqual([
      ['email', 'ravi@trelvano.test'],
      ['password', 'newpass1'],
      ['confirm_password', 'newpass1'],
      ['otp', '4821'],
    ]);
    await s.answer({ status: 1, message: 'Your password has been updated.' });
    expect(s.model.state).toMatchObject({
      otp_sent_message: 'Your password has been updated.',
      password: '',
      confirm_password: '',
      password_error: '',
      confirm_password_error: '',
      loading: false,
    });
    // One millisecond short of the 3000 ms delay, to show that the move does not come early.
    await wait(2999);
    expect(s.navigate).not.toHaveBeenCalled();
    await wait(1);
    expect(s.navigate).toHaveBeenCalledWith('Login');
  });

  it('a refusal shows the service message and keeps the entries; no answer shows nothing', async () => {
    const s = await passwordStep();
    s.model.setPassword('newpass1');
    s.model.setConfirmPassword('newpass1');
    void s.model.updatePassword();
    await s.answer({ status: false, message: 'This code has expired.' });
    // The password fields are emptied only after an accepted answer, so the student can submit
    // again without retyping.
    expect(s.model.state).toMatchObject({ error_message: 'This code has expired.', password: 'newpass1' });
    await wait(5000);
    void s.model.updatePassword();
    await s.fail();
    expect(s.model.state).toMatchObject({ loading: false, error_message: '', password: 'newpass1' });
    // Waits out the full login delay: the timer starts only on success, so neither the refusal nor
    // the failure may lead to Login.
    await wait(3000);
    expect(s.navigate).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  it('stops the count-down and the pending move to Login', async () => {
    const s = await passwordStep();
    s.model.setPassword('newpass1');
    s.model.setConfirmPassword('newpass1');
    void s.model.updatePassword();
    await s.answer({ status: 1, message: 'done' });
    // Navigates at once while the delayed move is still pending. Disposal has to clear that timer
    // and the count-down, which verifying the code did not stop; otherwise Login would be opened a
    // second time.
    s.model.backToLogin();
    s.model.dispose();
    expect(clock.waiting).toBe(0);
    await wait(3000);
    expect(s.navigate.mock.calls).toEqual([['Login']]);
  });

  it('an answer that arrives after the screen has gone starts no count-down', async () => {
    const s = setup();
    s.model.setEmail('ravi@trelvano.test');
    void s.model.sendOTP();
    // Disposed while the request is still open, which is why `codeStep` is not used: it answers
    // straight away. The late answer must not get as far as starting the interval.
    s.model.dispose();
    await s.answer({ status: 1, message: SENT });
    expect(clock.waiting).toBe(0);
  });
});
