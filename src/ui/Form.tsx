import React from 'react';

import type { FormHandle } from './formHandle';

export type { FormHandle } from './formHandle';

/** On the phone a form is its fields and button: its submit runs the action at once. */
export function useForm(action: () => void): FormHandle {
  return { action, submit: () => action() };
}

/** The fields and button of one form; on the phone nothing is drawn for the form itself. */
export function Form({ children }: { form: FormHandle; testID?: string; children: React.ReactNode }) {
  return <>{children}</>;
}
