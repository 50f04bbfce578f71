/** One form: its action, and what its button and its last field's submit key run. */
export interface FormHandle {
  action: () => void;
  /** Takes the press or key event that asks for the submit. */
  submit: (event?: unknown) => void;
}
