/*
 * Drives a DashboardModel over fake services and checks what it sends, what its sections show,
 * where it navigates and what stays in the stored session. Opening leaves the first load
 * unanswered, so a test decides when each request is answered or failed and can look at the
 * loading state in between. Section expectations go through `shown`, which turns the state into
 * short strings by way of `dashboardSections`. The last group adds a store for kept lists and
 * carries its contents from one screen to the next.
 */
import { OfflineCopies } from '../../../core/OfflineCopies';
import { catalogueHarness } from '../../../test/catalogueFakes';
import { backdropHeight, cardWidth, dashboardSections, DashboardModel } from '../DashboardModel';

/**
 * The id is the part the section expectations read back; name and date only give the record its
 * shape.
 */
const exam = (id: number, extra: object = {}) => ({ id, name: `Exam ${id}`, exam_date: '23-12-2026', ...extra });
/**
 * A pending record has two ids: its own and that of the exam it belongs to. They differ in the
 * tests, so passing the wrong one on shows up.
 */
const pending = (id: number, exam_id: number) => ({ id, exam_id, name: `Pending ${exam_id}`, remaining_time: '12' });
const submitted = (id: number) => ({ id, exam_title: `Done ${id}`, exam_date: '01-12-2026', status_label: 'Passed' });

/**
 * One record per list, with ids 101, 7 and 9 all different, so an id in an expectation also tells
 * which list it came from.
 */
const FULL = { status: 1, exams: [exam(101)], pending_exams: [pending(7, 104)], exams_submitted: [submitted(9)] };

/**
 * Resolves while the first load is still waiting, because `opened` starts that load without
 * awaiting it. Tests reach it with `service.last()`. The returned harness parts belong to this one
 * model.
 */
async function openDashboard(stored = {}) {
  const h = catalogueHarness(stored);
  const model = new DashboardModel(h.deps);
  await model.opened();
  return { ...h, model };
}

/** What each section shows, in words, for compact expectations. */
function shown(model: DashboardModel) {
  const s = dashboardSections(model.state);
  // Parts that are false or null drop out and the rest are joined, so a reload over pending card 7
  // reads "placeholder + cards 7". A list that is empty but not null still prints "cards " with no
  // ids, which keeps it distinct from "empty".
  const describe = (v: { placeholder: boolean; empty: boolean; cards: { id: unknown }[] | null }) =>
    [v.placeholder && 'placeholder', v.empty && 'empty', v.cards && `cards ${v.cards.map((c) => c.id).join(',')}`]
      .filter(Boolean)
      .join(' + ');
  return { upcoming: describe(s.upcoming), pending: describe(s.pending), submitted: describe(s.submitted) };
}

describe('Dashboard opening', () => {
  it('reads the session, loads once with the token, then listens for focus without touching the navigation bar', async () => {
    const { model, service, nav, navigationBar } = await openDashboard();
    expect(model.state.user).toEqual({ id: 1, name: 'Asha Verma' });
    expect(model.state.account_token).toBe('tok-1');
    // Exactly one request: the focus listener is added after the first load starts, so the first
    // showing cannot load twice.
    expect(service.sent).toHaveLength(1);
    expect(service.last().path).toBe('student/todays_exam');
    expect(service.last().form).toEqual([['account_token', 'tok-1']]);
    expect(model.state.exams_loading).toBe(true);
    expect(nav.focusListeners).toBe(1);
    // Only a regained focus shows the bar; opening does not touch it.
    expect(navigationBar.calls).toEqual([]);
  });

  it('signs out and loads nothing when no token is stored', async () => {
    const { model, service, nav, session } = await openDashboard({ account_token: '' });
    expect(service.sent).toHaveLength(0);
    expect(nav.went).toEqual([{ name: 'Login' }]);
    expect(session.backend.map.has('user')).toBe(false);
    // The stored user is removed at sign-out, but the copy already handed to the state through the
    // `loadSession` callback stays there.
    expect(model.state.user).toEqual({ id: 1, name: 'Asha Verma' });
  });
});

describe('Dashboard load rules', () => {
  // Each row answers its loads in turn and looks at the sections after the last one. The rows turn
  // on which fields an answer writes: a refusal sets only the two "no" flags, so pending card 7
  // survives it, while an accepted answer writes the pending list even when it is missing, which
  // empties that section.
  it.each([
    {
      case: 'a full answer fills all three sections',
      answers: [FULL],
      expected: { upcoming: 'cards 101', pending: 'cards 7', submitted: 'cards 9' },
    },
    {
      case: 'no exams today, the other lists filled',
      answers: [{ ...FULL, exams: [] }],
      expected: { upcoming: 'empty', pending: 'cards 7', submitted: 'cards 9' },
    },
    {
      case: 'a failure after a good answer keeps the pending cards only',
      answers: [FULL, { status: 0, code: 'exam_closed' }],
      expected: { upcoming: 'empty', pending: 'cards 7', submitted: 'empty' },
    },
    {
      case: 'a good answer without pending_exams empties the pending section',
      answers: [FULL, { status: 1, exams: [exam(102)], exams_submitted: [submitted(9)] }],
      expected: { upcoming: 'cards 102', pending: 'empty', submitted: 'cards 9' },
    },
    {
      case: 'missing lists count as empty, status given as text',
      answers: [{ status: '1' }],
      expected: { upcoming: 'empty', pending: 'empty', submitted: 'empty' },
    },
    {
      case: 'upcoming comes back after an empty answer with the new list',
      answers: [FULL, { status: 1 }, { status: 1, exams: [exam(103)] }],
      expected: { upcoming: 'cards 103', pending: 'empty', submitted: 'empty' },
    },
  ])('$case', async ({ answers, expected }) => {
    const { model, service } = await openDashboard();
    for (const [i, body] of answers.entries()) {
      // The first body answers the load that opening started, so only later bodies need a refresh:
      // three answers take two refreshes.
      if (i > 0) model.refresh();
      await service.last().answer(body);
    }
    expect(model.state.exams_loading).toBe(false);
    expect(shown(model)).toEqual(expected);
  });

  it('keeps the old upcoming list, unshown, when an answer lists none', async () => {
    const { model, service } = await openDashboard();
    await service.last().answer(FULL);
    model.refresh();
    await service.last().answer({ status: 1, exams: [] });
    expect(model.state.no_exams).toBe(true);
    // An empty list sets `no_exams` and leaves `todays_exams` alone, so exam 101 is still held. It
    // is the flag, not the list, that keeps it off the screen.
    expect(model.state.todays_exams.map((e) => e.id)).toEqual([101]);
  });

  it('shows the placeholder in every section during a reload, above the pending cards', async () => {
    const { model, service } = await openDashboard();
    await service.last().answer(FULL);
    model.refresh();
    // Upcoming and submitted wait for the load to end before they show cards. Pending looks only
    // at its list's length, so its card stays beneath the placeholder.
    expect(shown(model)).toEqual({
      upcoming: 'placeholder',
      pending: 'placeholder + cards 7',
      submitted: 'placeholder',
    });
  });

  it('signs out on "invalid_token"', async () => {
    const { model, service, nav, session } = await openDashboard();
    await service.last().answer({ status: 0, code: 'invalid_token' });
    expect(session.backend.map.has('account_token')).toBe(false);
    expect(session.backend.map.has('user')).toBe(false);
    // The log fixes the order too: the request goes out first, then the token is removed, then the
    // user.
    expect(session.log).toEqual(['post student/todays_exam', 'remove account_token', 'remove user']);
    expect(nav.went).toEqual([{ name: 'Login' }]);
    // The refusal handling runs for this code as well, so the flag is set although the student is
    // being signed out.
    expect(model.state.no_exams).toBe(true);
  });

  it('ends the busy state and keeps everything when the request fails in transport', async () => {
    const { model, service } = await openDashboard();
    await service.last().answer(FULL);
    // Taken after a good answer, so the busy flag is already false here. The later comparison
    // covers the whole state: lists, flags and messages must all match, and the reload's busy flag
    // must be cleared again.
    const before = model.state;
    model.refresh();
    await service.last().fail();
    expect(model.state).toEqual(before);
  });

  it('applies overlapping answers in arrival order: the first clears the flag, the last decides', async () => {
    const { model, service } = await openDashboard();
    model.refresh();
    // Requests are kept in the order sent: the opening load, then the refresh.
    const [first, second] = service.sent;
    await second.answer({ status: 1, exams: [exam(202)] });
    // The busy flag does not count loads: one answer clears it while the other request is still
    // out.
    expect(model.state.exams_loading).toBe(false);
    expect(shown(model).upcoming).toBe('cards 202');
    // The older request is answered last and wins, so the section goes from 202 to 201. Both loads
    // used the same token, so neither is dropped.
    await first.answer({ status: 1, exams: [exam(201)] });
    expect(shown(model).upcoming).toBe('cards 201');
  });

  it('ignores answers that arrive after the screen has gone', async () => {
    const { model, service, nav, session } = await openDashboard();
    // Disposed while the load is still out. Even an answer that would otherwise sign the student
    // out must then neither navigate nor touch the stored token.
    model.dispose();
    await service.last().answer({ status: 0, code: 'invalid_token' });
    expect(nav.went).toEqual([]);
    expect(session.backend.map.get('account_token')).toBe('tok-1');
  });
});

describe('Dashboard focus', () => {
  it('shows the navigation bar and reloads with the held token', async () => {
    const { model, service, nav, navigationBar } = await openDashboard();
    await service.last().answer(FULL);
    await nav.focus();
    expect(navigationBar.calls).toEqual(['show']);
    // The opening load plus the one from focus; the single "show" above comes from the focus
    // alone.
    expect(service.sent).toHaveLength(2);
    expect(service.last().form).toEqual([['account_token', 'tok-1']]);
    expect(model.state.exams_loading).toBe(true);
  });

  it('after a sign-out and a new sign-in shows the new student and loads with the new token', async () => {
    const { model, service, nav, session } = await openDashboard();
    await service.last().answer(FULL);
    // Writing to the backend directly leaves the store as a new sign-in would, without the model
    // hearing of it. The model finds "tok-2" in place of "tok-1" only when focus returns, and that
    // difference is what clears the lists.
    session.backend.map.set('account_token', 'tok-2');
    session.backend.map.set('user', JSON.stringify({ id: 2, name: 'Ravi Kumar' }));
    await nav.focus();
    expect(model.state.user?.name).toBe('Ravi Kumar');
    expect(service.last().form).toEqual([['account_token', 'tok-2']]);
    // Asha's cards are not shown to Ravi while his lists load, nor kept if his load fails.
    await service.last().fail();
    expect(model.state.pending_exams).toEqual([]);
    expect(model.state.todays_exams).toEqual([]);
    expect(model.state.exams_submitted).toEqual([]);
  });

  // The rows cover the different ways an answer can take effect: filling lists, setting the "no"
  // flags and signing out. None may happen once the held token differs from the one the load was
  // asked with.
  it.each([
    ['lists', FULL],
    ['a refusal', { status: 0 }],
    ['"invalid_token"', { status: 0, code: 'invalid_token' }],
  ])('drops %s answered late to a load asked with the previous token', async (_, late) => {
    const { model, service, nav, session } = await openDashboard();
    // Held now, because `service.last()` points to the newer request once focus has started
    // another load.
    const asha = service.last();
    session.backend.map.set('account_token', 'tok-2');
    session.backend.map.set('user', JSON.stringify({ id: 2, name: 'Ravi Kumar' }));
    await nav.focus();
    const ravi = service.last();
    await ravi.answer({ status: 1, exams: [exam(201)], exams_submitted: [] });
    await asha.answer(late);
    expect(shown(model)).toEqual({ upcoming: 'cards 201', pending: 'empty', submitted: 'empty' });
    expect(nav.went).toEqual([]);
    // A rejection of "tok-1" must not remove the token that replaced it.
    expect(session.backend.map.get('account_token')).toBe('tok-2');
  });

  it('stops listening once the screen has gone', async () => {
    const { model, nav } = await openDashboard();
    model.dispose();
    // Opening added one listener, so zero here means disposal took it away.
    expect(nav.focusListeners).toBe(0);
  });
});

describe('Dashboard ways out', () => {
  it('an upcoming card passes its id; a pending card its exam_id with a restart; the user icon opens Profile', async () => {
    const { model, nav } = await openDashboard();
    model.startUpcomingExam(exam(101));
    // The card's own id is 7, but the route must carry 104, the exam it belongs to.
    model.startPendingExam(pending(7, 104));
    model.openProfile();
    expect(nav.went).toEqual([
      { name: 'ExamInstructions', params: { exam_id: 101 } },
      { name: 'ExamInstructions', params: { exam_id: 104, restart_exam: true } },
      { name: 'Profile' },
    ]);
  });
});

describe('Dashboard geometry', () => {
  // Worked for 360: 360 / 750 * 100 is 48, times 11.8 is 566.4, rounded up to 567, less one gives
  // 566; the card is 360 - 100 = 260. At 750 the product is already whole, 1180, so rounding adds
  // nothing and the result is 1179.
  it.each([
    [360, 566, 260],
    [412, 648, 312],
    [750, 1179, 650],
  ])('window %i wide: backdrop %i high, cards %i wide', (w, backdrop, card) => {
    expect(backdropHeight(w)).toBe(backdrop);
    expect(cardWidth(w)).toBe(card);
  });
});

describe("Dashboard lists kept on the device (the browser's app)", () => {
  /** A Dashboard that keeps its lists, over the store of `device` (what an earlier screen left). */
  async function openKeeping(
    device: Record<string, string> = {},
    user = JSON.stringify({ id: 1, name: 'Asha Verma' }),
  ) {
    // The user is spread last and replaces the one in `device`, so a copy left by one student can
    // be opened by another. Passing undefined falls back to Asha.
    const h = catalogueHarness({ ...device, user });
    // The copies use the harness's own session store, so the lists kept end up in the same map
    // that `deviceAfter` reads out.
    const model = new DashboardModel({ ...h.deps, copies: new OfflineCopies(h.session.store) });
    await model.opened();
    return { ...h, model };
  }
  // Plays one whole screen, from opening through an answer to disposal, and returns everything
  // then stored as a plain object that can seed the next harness.
  async function deviceAfter(answer: object) {
    const first = await openKeeping();
    await first.service.last().answer(answer);
    first.model.dispose();
    return Object.fromEntries(first.session.backend.map);
  }

  it('shows the lists of the last good answer when the first load gets no answer', async () => {
    const { model, service } = await openKeeping(await deviceAfter(FULL));
    // This model has had no answer yet, so a transport failure makes it fall back to the kept
    // lists.
    await service.last().fail();
    expect(shown(model)).toEqual({ upcoming: 'cards 101', pending: 'cards 7', submitted: 'cards 9' });
  });

  // Each row breaks one condition for showing the copy: it must belong to the stored user, and the
  // service must not have answered this screen before, a refusal counting as an answer.
  it.each([
    { case: "another student's lists", user: JSON.stringify({ id: 2, name: 'Ravi Kumar' }), after: [] as string[] },
    { case: 'the copy, over lists the service has sent since', user: undefined, after: ['answer', 'fail'] },
    { case: 'the copy, after a refusal', user: undefined, after: ['refuse', 'fail'] },
  ])('does not show $case', async ({ user, after }) => {
    const device = await deviceAfter(FULL);
    const { model, service } = await openKeeping(device, user);
    if (after.length === 0) await service.last().fail();
    for (const step of after) {
      // The first step settles the load that opening started; each later step needs a load of its
      // own. Comparing by value works because no row repeats its first step.
      if (step !== after[0]) model.refresh();
      if (step === 'answer') await service.last().answer({ status: 1, exams: [exam(202)] });
      if (step === 'refuse') await service.last().answer({ status: 0 });
      if (step === 'fail') await service.last().fail();
    }
    // Pending gives the copy away: the device holds card 7, while neither the newer answer nor a
    // refusal brings a pending card.
    expect(shown(model).pending).toBe('empty');
  });
});
