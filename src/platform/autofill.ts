import type { TextInputProps } from 'react-native';

import type { FieldPurpose } from './fieldPurpose';

export type { FieldPurpose } from './fieldPurpose';

const CONTENT_TYPE: Record<FieldPurpose, TextInputProps['textContentType']> = {
  username: 'username',
  'current-password': 'password',
  email: 'emailAddress',
  'one-time-code': 'oneTimeCode',
  'new-password': 'newPassword',
};

/**
 * Props that let the phone's autofill fill the field (the saved number and password, the e-mailed
 * code), with no capitals or spelling help on text that is not prose. The keyboard stays the one
 * the field asks for itself.
 */
export function autofill(purpose: FieldPurpose): TextInputProps {
  return {
    autoComplete: purpose,
    textContentType: CONTENT_TYPE[purpose],
    importantForAutofill: 'yes',
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
  };
}
