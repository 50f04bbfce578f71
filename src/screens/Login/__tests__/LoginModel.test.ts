/*
 * Walks a LoginModel through typing, pressing sign-in, the service's answer and the return to the
 * screen. `setup` joins the model to a fake service, a store over memory and a fake clock, and
 * puts store writes and screen moves into one journal so that their order and times can be
 * compared. Submits that send a request are started with `void`, because the test itself gives the
 * answer afterwards; running the clock then lets the slow writes and timers finish.
 */
import { logoutUser, MemoryBackend, SessionStore } from '../../../core/SessionStore';
import { FakeNav, FakeService, type SentRequest } from '../../../test/catalogueFakes';
import { FakeClock } from '../../../test/fakeClock';
import { LoginModel, MOBILE_ERROR, PASSWORD_ERROR } from '../LoginModel';

/** Records the order of the store's writes (each takes 50 ms) and the moves between screens. */
class JournalBackend extends MemoryBackend {
  constructor(
    private readonly journal: string[],
    private readonly clock: FakeClock,
  ) {
    super();
  }
  /**
   * The entry is added after the wait, just before the value is stored, so its time is the end of
   * the write. The wait is on the fake clock: a write stays pending until the test runs the clock
   * on.
   */
  async setItem(key: string, value: string) {
    await new Promise<void>((done) => this.clock.setTimeout(done, 50));
    this.journal.push(`set ${key} at ${this.clock.now()}`);
    return super.setItem(key, value);
  }
}

const USER = { id: 7, name: 'Asha Verma', contact_no: '9876543210' };

function setup() {
  const clock = new FakeClock();
  const journal: string[] = [];
  const backend = new JournalBackend(journal, clock);
  const session = new SessionStore(backend);
  const nav = new FakeNav();
  // The Dashboard a sign-in opens is the first screen of the signed-in stack, with nothing under it.
  const navigate = jest.fn((name: string) => void journal.push(`startOver ${name} at ${clock.now()}`));
  // Done before the model is built, so that the model gets the journalling function; `nav.went`
  // and `nav.startedOver` no longer record these moves.
  nav.startOver = navigate as unknown as FakeNav['startOver'];
  const service = new FakeService();
  const requests = service.sent;
  const fields = { focus: jest.fn(), blur: jest.fn() };
  const model = new LoginModel({ api: service.api, session, nav, clock, windowWidth: 400 });
  model.attachFields(fields);
  model.opened();
  // Tests pull `focus` out of the returned object, so the closure is needed to keep `nav` as its
  // `this`.
  const focus = () => nav.focus();
  return { model, requests, backend, session, navigate, journal, fields, focus, clock };
}

describe('the mobile rule', () => {
  // The rows fit one rule: at least ten characters as typed, blanks included, which `Number()`
  // does not turn into NaN. Ten blanks give 0 and "1e99999999" gives Infinity, so both pass;
  // "-0x9876543" also has ten characters but gives NaN, because a hexadecimal text takes no sign.
  it.each([
    ['ten digits', '9876543210', true],
    ['nine digits', '987654321', false],
    ['empty', '', false],
    ['more than ten digits (no upper limit)', '98765432101234567', true],
    ['a leading plus', '+987654321', true],
    ['a leading minus', '-987654321', true],
    ['ten blanks', '          ', true],
    ['blanks around the digits', '  98765432  ', true],
    ['a blank between the digits', '98765 43210', false],
    ['a hyphen between the digits', '98765-43210', false],
    ['one decimal point', '98765.4321', true],
    ['two decimal points', '9876.54.321', false],
    ['an exponent', '9876543e21', true],
    ['an exponent too big for a number', '1e99999999', true],
    ['a hexadecimal number', '0x98765abc', true],
    ['a signed hexadecimal number', '-0x9876543', false],
    ['an octal number', '0o12345670', true],
    ['a binary number', '0b10101010', true],
    ['Infinity with blanks', '  Infinity', true],
    ['signed Infinity', '-Infinity ', true],
    ['letters', 'abcdefghij', false],
  ])('%s (%j) passes: %s', (_, text, passes) => {
    const { model } = setup();
    // `validateInput` judges both fields; a password of six characters passes, so the result
    // depends on the mobile text alone.
    model.setPassword('secret');
    model.setMobile(text);
    expect(model.validateInput()).toBe(passes);
    expect(model.state.mobile_error).toBe(passes ? '' : MOBILE_ERROR);
  });
});

describe('the password rule', () => {
  // Length alone counts, from six characters up, and blanks are not trimmed.
  it.each([
    ['six characters', 'abcdef', true],
    ['five characters', 'abcde', false],
    ['empty', '', false],
    ['six blanks', '      ', true],
  ])('%s passes: %s', (_, text, passes) => {
    const { model } = setup();
    model.setMobile('9876543210');
    model.setPassword(text);
    expect(model.validateInput()).toBe(passes);
    expect(model.state.password_error).toBe(passes ? '' : PASSWORD_ERROR);
  });
});

describe('loginSubmit', () => {
  it('with both fields empty shows both errors and sends nothing', async () => {
    const { model, requests, fields } = setup();
    await model.loginSubmit();
    expect(fields.blur).toHaveBeenCalledWith('password');
    expect(model.state).toMatchObject({ mobile_error: MOBILE_ERROR, password_error: PASSWORD_ERROR, loading: false });
    expect(requests).toHaveLength(0);
  });

  it('clears the mobile error on the keystroke that makes the number valid; the password error waits for a press', async () => {
    const { model } = setup();
    // This press puts up both errors. Five and then nine digits leave the mobile error standing
    // and the tenth clears it, while "abcdef", though long enough, does not clear the password
    // error without another press.
    await model.loginSubmit();
    model.setMobile('98765');
    model.setPassword('abcdef');
    expect(model.state.mobile_error).toBe(MOBILE_ERROR);
    model.setMobile('987654321');
    expect(model.state.mobile_error).toBe(MOBILE_ERROR);
    model.setMobile('9876543210');
    expect(model.state.mobile_error).toBe('');
    expect(model.state.password_error).toBe(PASSWORD_ERROR);
  });

  it('sends the fields exactly as typed, and takes no second press while the request runs', async () => {
    const { model, requests } = setup();
    model.setMobile(' 9876543210 ');
    model.setPassword(' demo1234 ');
    // Nothing is awaited up to the checks, so the busy state must be set and the request sent
    // synchronously; otherwise a quick second press could send another.
    void model.loginSubmit();
    expect(model.state.loading).toBe(true);
    void model.loginSubmit();
    expect(requests).toHaveLength(1);
    expect(requests[0].path).toBe('login');
    expect(requests[0].form).toEqual([
      ['mobile', ' 9876543210 '],
      ['password', ' demo1234 '],
    ]);
  });

  it('on success writes the token, then the user, and opens the Dashboard 300 ms after both', async () => {
    const { model, requests, backend, journal, navigate, clock } = setup();
    model.setMobile('9876543210');
    model.setPassword('demo1234');
    void model.loginSubmit();
    const start = clock.now();
    await requests[0].answer({ status: 1, account_token: 'tok-1', user_data: USER });
    // The answer ends the busy state before the clock has moved, while the 50 ms writes are still
    // to come.
    expect(model.state).toMatchObject({ loading: false, account_token: 'tok-1' });
    await clock.run(1000);
    // Takes the time off the end of an entry: with a start of 0, "set user at 100" gives 100.
    const at = (entry: string) => Number(entry.split(' at ')[1]) - start;
    const writes = journal.filter((e) => e.startsWith('set ')).map((e) => e.split(' at ')[0]);
    expect(writes[writes.length - 1]).toBe('set user');
    // Allows the token to be written more than once. `every` is also true for an empty list, so it
    // is the check of `backend.map` below that proves the token was stored.
    expect(writes.slice(0, -1).every((w) => w === 'set account_token')).toBe(true);
    expect(journal[journal.length - 1]).toMatch(/^startOver Dashboard/);
    // The last two entries are the user's write and the move. With one write of each key they fall
    // at 100 and 400 ms after the start, which gives 300.
    expect(at(journal[journal.length - 1]) - at(journal[journal.length - 2])).toBe(300);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(backend.map.get('account_token')).toBe('tok-1');
    expect(JSON.parse(backend.map.get('user')!)).toEqual(USER);
  });

  it('on a refusal shows the service message for 5000 ms, keeps the fields and stores nothing', async () => {
    const { model, requests, backend, clock } = setup();
    model.setMobile('9876543210');
    model.setPassword('wrongpass');
    void model.loginSubmit();
    await requests[0].answer({ status: 0, message: 'Invalid mobile number or password.' });
    expect(model.state).toMatchObject({
      loading: false,
      error_message: 'Invalid mobile number or password.',
      mobile: '9876543210',
      password: 'wrongpass',
    });
    await clock.run(4999);
    expect(model.state.error_message).toBe('Invalid mobile number or password.');
    await clock.run(1);
    expect(model.state.error_message).toBe('');
    expect(backend.map.size).toBe(0);
  });

  it.each([
    ['a refusal without a message', (r: SentRequest) => r.answer({ status: 0 })],
    ['a request without an answer', (r: SentRequest) => r.fail()],
  ])('after %s ends the busy state and shows nothing', async (_, answer) => {
    const { model, requests, backend, navigate, clock } = setup();
    model.setMobile('9876543210');
    model.setPassword('demo1234');
    void model.loginSubmit();
    await answer(requests[0]);
    expect(model.state).toMatchObject({ loading: false, error_message: '', success_message: '' });
    // Longer than the 400 ms that two writes and the pause take after a success, so a late write
    // or move would show here.
    await clock.run(1000);
    expect(backend.map.size).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('coming back to the screen', () => {
  async function signedIn() {
    const s = setup();
    s.model.setMobile('9876543210');
    s.model.setPassword('demo1234');
    void s.model.loginSubmit();
    await s.requests[0].answer({ status: 1, account_token: 'tok-1', user_data: USER });
    // Lets both writes and the move to the Dashboard finish, so each test starts with the session
    // really stored.
    await s.clock.run(1000);
    return s;
  }

  it('after a sign-out empties the password and keeps the mobile number', async () => {
    const { model, session, navigate, focus } = await signedIn();
    // Only `setItem` is slowed by the journal, so the sign-out can be awaited without running the
    // clock.
    await logoutUser({ session, startOver: navigate });
    await focus();
    expect(model.state).toMatchObject({ mobile: '9876543210', password: '' });
  });

  it('while the session is still stored (back from the Dashboard) keeps the password', async () => {
    const { model, focus } = await signedIn();
    await focus();
    expect(model.state.password).toBe('demo1234');
  });

  it('from password recovery, with no sign-in made here, keeps what was typed', async () => {
    const { model, focus } = setup();
    model.setMobile('9876543210');
    model.setPassword('demo1234');
    model.forgotPassword();
    // Nothing is stored here, just as after a sign-out, yet the password stays: an empty session
    // clears it only when this model has signed in before.
    await focus();
    expect(model.state).toMatchObject({ mobile: '9876543210', password: 'demo1234' });
  });
});
