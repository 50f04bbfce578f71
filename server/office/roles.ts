/**
 * Who may do what in the exam office: one table of role × action, and the console's routes and the command
 * line's commands each named with the action it is. A route or command that is not named here is an
 * administrator's alone, so a new one is never open by mistake.
 */

export const ROLES = ['administrator', 'author', 'invigilator', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/** What a role does, in a word, for the accounts page and the help. */
export const ROLE_ABOUT: Record<Role, string> = {
  administrator: 'everything, console accounts too',
  author: 'exams, imports, enrolment and regrades',
  invigilator: 'the live view and incidents of the day’s exams, nothing else',
  viewer: 'results only',
};

/** Who acts, for the audit log: the account's name and the role it acts in. */
export interface Actor {
  name: string;
  role: Role;
}

/** How far a role reaches in an action: every exam, or only the exams held today. */
export type Reach = 'all' | 'today';

const A = 'all' as const;
const T = 'today' as const;
const _ = null;

/** The table. Columns: administrator, author, invigilator, viewer. */
const GRANTS = {
  /** Signing out, the console's home. */
  session: [A, A, A, A],
  /** The list of exams (an invigilator sees the day's). */
  'exam list': [A, A, T, A],
  'exam view': [A, A, _, _],
  'exam import': [A, A, _, _],
  'exam export': [A, A, _, _],
  /** When an exam may be sat: its opening, late-entry cut-off and closing. */
  'exam window': [A, A, _, _],
  /** A student's extra time, before the sitting or during it. */
  'extra time': [A, A, T, _],
  regrade: [A, A, _, _],
  /** An exam's pass mark, and when its results are shown. */
  'results release': [A, A, _, _],
  /** Whether each student meets the exam's questions and options in an order of their own. */
  shuffle: [A, A, _, _],
  students: [A, A, _, _],
  'student import': [A, A, _, _],
  enrol: [A, A, _, _],
  'live view': [A, _, T, _],
  incident: [A, _, T, _],
  results: [A, _, _, A],
  audit: [A, _, _, _],
  accounts: [A, _, _, _],
} satisfies Record<string, readonly (Reach | null)[]>;

export type Action = keyof typeof GRANTS;

/** How far the role reaches in the action; null: not at all. Unnamed (undefined) is an administrator's alone. */
export function reach(role: Role, action: Action | undefined): Reach | null {
  if (action === undefined) return role === 'administrator' ? 'all' : null;
  return GRANTS[action][ROLES.indexOf(role)] ?? null;
}

/** Every console route ("METHOD /admin/…", as the router has it) with its action. */
export const CONSOLE_ACTIONS: Record<string, Action> = {
  'GET /admin': 'session',
  'GET /admin/': 'session',
  'POST /admin/sign-out': 'session',
  'GET /admin/exams': 'exam list',
  'POST /admin/exams/import': 'exam import',
  'GET /admin/exams/:id': 'exam view',
  'GET /admin/exams/:id/qti': 'exam export',
  'POST /admin/exams/:id/window': 'exam window',
  'POST /admin/exams/:id/release': 'results release',
  'POST /admin/exams/:id/shuffle': 'shuffle',
  'POST /admin/exams/:id/regrade': 'regrade',
  'POST /admin/exams/:id/extra-time': 'extra time',
  'POST /admin/exams/:id/incident': 'incident',
  'GET /admin/exams/:id/live': 'live view',
  'GET /admin/exams/:id/live.json': 'live view',
  'GET /admin/exams/:id/results': 'results',
  'GET /admin/exams/:id/results/:student': 'results',
  'GET /admin/exams/:id/results.csv': 'results',
  'GET /admin/students': 'students',
  'POST /admin/students/import': 'student import',
  'POST /admin/students/enrol': 'enrol',
  'GET /admin/audit': 'audit',
  'GET /admin/accounts': 'accounts',
  'POST /admin/accounts': 'accounts',
  'POST /admin/accounts/:id': 'accounts',
};

/** Every command of the command line with its action. */
export const COMMAND_ACTIONS: Record<string, Action> = {
  'import-exam': 'exam import',
  'import-qti': 'exam import',
  'export-qti': 'exam export',
  'set-window': 'exam window',
  release: 'results release',
  'set-shuffle': 'shuffle',
  regrade: 'regrade',
  'extra-time': 'extra time',
  incident: 'incident',
  'list-exams': 'exam list',
  schema: 'exam view',
  'import-students': 'student import',
  enrol: 'enrol',
  'list-students': 'students',
  results: 'results',
  'audit-log': 'audit',
  'add-admin': 'accounts',
  'list-accounts': 'accounts',
  'set-account': 'accounts',
};

/** The message of a refusal for the role. */
export const notAllowed = (role: Role) =>
  `An account with the role ${role} may not do this (${role}: ${ROLE_ABOUT[role]}).`;
export const notToday = 'This exam is not held today: an invigilator works on the exams of the day only.';
