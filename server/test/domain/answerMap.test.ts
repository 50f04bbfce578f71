/*
 * Checks answerMapText against a second, plain implementation of the same rule built on
 * JSON.parse. Each text goes through actual, which reads it by one or two routes, and the outcome
 * must equal what expected computes or a result written in a table. A refusal is folded into the
 * word 'refused' on both sides, so maps and refusals compare as strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { answerMapText } from '../../domain/attempts';
import { Refusal } from '../../http/forms';
import type { QuestionRow } from '../../storage/Storage';

/**
 * Just the id is filled in and the cast hides the rest, so any other column answerMapText read
 * from these rows would be undefined.
 */
const questions = [7, 30001, 30002, 30010, 123456789].map((id) => ({ id }) as QuestionRow);
const known = new Set(questions.map((q) => String(q.id)));

/** The rule written plainly: a JSON object of known ids to options 1–4 (a number or its digit). */
function expected(text: string): string | 'refused' {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'refused';
  }
  // null also has typeof 'object', hence the falsy test; without the array test, [] would have no
  // entries and pass as an empty map.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'refused';
  const map: Record<string, number> = {};
  for (const [id, v] of Object.entries(parsed)) {
    const option = typeof v === 'string' && /^[1-4]$/.test(v) ? Number(v) : v;
    if (!known.has(id) || ![1, 2, 3, 4].includes(option as number)) return 'refused';
    // Keys that are whole numbers come out of an object in ascending order, so
    // {"30002":1,"30001":2} is written back with 30001 first. For a repeated id JSON.parse has
    // already kept the last value.
    map[id] = option as number;
  }
  return JSON.stringify(map);
}

function read(text: string, bytes?: Uint8Array): string | 'refused' {
  try {
    return answerMapText(text, questions, bytes);
  } catch (err) {
    // An error of any other kind fails this assertion, which leaves the catch, so a crash cannot
    // count as a refusal.
    assert.ok(err instanceof Refusal && err.httpStatus === 400, String(err));
    return 'refused';
  }
}

/** Read from the text alone and, as a form of ASCII alone hands it over, with its bytes too: the same either way. */
function actual(text: string): string | 'refused' {
  const fromText = read(text);
  if (/^[\x00-\x7f]*$/.test(text)) assert.equal(read(text, Buffer.from(text, 'latin1')), fromText, text);
  return fromText;
}

describe('answer map', () => {
  it('gives the same map, in the same order, whichever way it is written', () => {
    const id = fc.oneof(fc.constantFrom(...known), fc.constantFrom('0', '030001', '-7', '1e3', '30003', 'x'));
    const option = fc.oneof(
      fc.integer({ min: 0, max: 5 }),
      fc.constantFrom('1', '4', '5', ' 2', 1.5, 2.0, null, true, [1]),
    );
    // The entries are drawn first and then one of three spellings; the last goes through an
    // object, which drops repeats before the text is made.
    const written = fc.array(fc.tuple(id, option), { maxLength: 8 }).chain((entries) =>
      fc.constantFrom(
        // as the app writes it, with the entries in the order given (repeats and falling ids included)
        `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
        `{ ${entries.map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v)}`).join(', ')} }`,
        JSON.stringify(Object.fromEntries(entries)),
      ),
    );
    fc.assert(fc.property(written, (text) => assert.equal(actual(text), expected(text), text)));
  });

  it('reads edge cases of the plain form', () => {
    const cases: [string, string | 'refused'][] = [
      ['{}', '{}'],
      ['{"7":1,"30001":"4","123456789":2}', '{"7":1,"30001":4,"123456789":2}'],
      ['{"30002":1,"30001":2}', '{"30001":2,"30002":1}'],
      ['{"30001":1,"30001":3}', '{"30001":3}'],
      ['{"30001":12}', 'refused'],
      ['{"30001":1}x', 'refused'],
      ['{"30001":1,}', 'refused'],
      ['{"30001":1', 'refused'],
      ['{"30001":1.0}', '{"30001":1}'],
      ['[]', 'refused'],
      ['{', 'refused'],
      ['{"', 'refused'],
      ['{"7":1}}', 'refused'],
      ['{"7":1,"30001":2,"30002":3,"30010":4,"123456789":1}', '{"7":1,"30001":2,"30002":3,"30010":4,"123456789":1}'],
      ['{"7":1,"30001":2,"30003":3}', 'refused'],
      ['{"07":1}', 'refused'],
      ['{"1234567890":1}', 'refused'],
      ['{"7":0}', 'refused'],
      ['{"7":1 }', '{"7":1}'],
    ];
    for (const [text, result] of cases) assert.equal(actual(text), result, text);
  });
});
