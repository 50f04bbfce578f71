import { instantOf } from '../domain/window';
import { type AuditQuery, REFUSED_SIGN_IN, type StudentChange } from '../storage/officeSql';

const FIELD_NAMES: Record<keyof StudentChange['fields'], string> = {
  name: 'name',
  email: 'email',
  dob_formatted: 'birth date',
  city: 'city',
  cohort: 'cohort',
};

/** One changed student for the audit log: `mobile 9876543210: email "a@x" → "b@x"; name "A" → "B"`. */
export function studentChangeText(change: StudentChange): string {
  const fields = Object.entries(change.fields).map(
    ([field, [before, after]]) =>
      `${FIELD_NAMES[field as keyof StudentChange['fields']]} ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
  );
  return `mobile ${change.mobile}: ${fields.join('; ')}`;
}

/** What the audit log is filtered by, as typed (a console form, command-line options). */
export interface AuditFilter {
  kind?: string;
  account?: string;
  /** YYYY-MM-DD, from the start of that day (the office's time zone). */
  since?: string;
  /** YYYY-MM-DD, to the end of that day. */
  until?: string;
  /** From 1. */
  page?: string;
}

/** The start of the day in the office's zone (with `next`, of the day after). */
function day(text: string, what: string, zone: string, next = false): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  const real = new Date(Date.UTC(y, mo - 1, d));
  if (!m || real.getUTCMonth() !== mo - 1 || real.getUTCDate() !== d) {
    throw new RangeError(`${what} takes a date as YYYY-MM-DD`);
  }
  return instantOf(new Date(Date.UTC(y, mo - 1, d + (next ? 1 : 0))).toISOString().slice(0, 10), 0, zone);
}

/** Whether refused sign-ins per source go with the entries of a query: with all kinds, or with those alone. */
export const withSources = (q: AuditQuery) => q.action === undefined || q.action === REFUSED_SIGN_IN;

/**
 * The query of a filter, `pageSize` entries a page. Refused sign-ins are folded into counts per source unless
 * they are the kind asked for. Throws a RangeError naming what is not understood.
 */
export function auditQuery(filter: AuditFilter, pageSize: number, zone: string): AuditQuery {
  const given = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
  const page = given(filter.page) ?? '1';
  if (!/^\d{1,6}$/.test(page) || Number(page) < 1) throw new RangeError('the page is a whole number from 1');
  const kind = given(filter.kind);
  const since = given(filter.since);
  const until = given(filter.until);
  return {
    action: kind,
    actor: given(filter.account),
    since: since === undefined ? undefined : day(since, 'since', zone),
    until: until === undefined ? undefined : day(until, 'until', zone, true),
    foldRefused: kind !== REFUSED_SIGN_IN,
    limit: pageSize,
    offset: (Number(page) - 1) * pageSize,
  };
}
