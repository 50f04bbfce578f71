import type { TextInputProps } from 'react-native';
import type { FieldPurpose } from './fieldPurpose';

export type { FieldPurpose } from './fieldPurpose';

/** Fields typed with digits: the on-screen keyboard of a phone's browser shows its number pad. */
const NUMERIC: ReadonlySet<FieldPurpose> = new Set(['username', 'one-time-code']);

/**
 * The field's `autocomplete` for the browser and password managers, `inputmode` numeric for the
 * mobile number and the code, and no capitals or spell-check. A code box takes a whole code filled
 * in or pasted at once (its screen spreads the digits over the boxes), so it is not cut to one.
 */
export function autofill(purpose: FieldPurpose): TextInputProps {
  return {
    autoComplete: purpose,
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    ...(NUMERIC.has(purpose) ? { inputMode: 'numeric' } : null),
    ...(purpose === 'one-time-code' ? { maxLength: 4 } : null),
  };
}
