import React from 'react';

/** One form: its action, and what its button and its last field's submit key run. */
export interface FormHandle {
  action: () => void;
  /** Takes the press or key event that asks for the submit. */
  submit: (event?: unknown) => void;
}

/** On the phone a form is its fields and button: its submit runs the action at once. */
export function useForm(action: () => void): FormHandle {
  return { action, submit: () => action() };
}

/** The fields and button of one form; on the phone nothing is drawn for the form itself. */
export function Form({ children }: { form: FormHandle; testID?: string; children: React.ReactNode }) {
  return <>{children}</>;
}
