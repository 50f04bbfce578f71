import React from 'react';
import type { FormHandle } from './formHandle';

export type { FormHandle } from './formHandle';

/** The element a press or key event came from (a plain DOM event, or one of React's). */
function sourceOf(event: unknown): Element | null {
  const e = event as { target?: unknown; nativeEvent?: { target?: unknown } } | undefined;
  const target = e?.target ?? e?.nativeEvent?.target;
  return target instanceof Element ? target : null;
}

/**
 * A real form in the page, so that browsers and password managers know the fields as one sign-in,
 * recovery or new-password form. The button and the last field's Enter submit the form around them,
 * whose submit event runs the action once (the page itself never leaves).
 */
export function useForm(action: () => void): FormHandle {
  return {
    action,
    submit: (event) => {
      const form = sourceOf(event)?.closest('form');
      if (form) form.requestSubmit();
      else action();
    },
  };
}

// The form takes no box of its own: its fields lay out in the column around it as they would without it.
const style: React.CSSProperties = { display: 'contents' };

export function Form({ form, testID, children }: { form: FormHandle; testID?: string; children: React.ReactNode }) {
  return (
    <form
      style={style}
      noValidate
      data-testid={testID}
      onSubmit={(e) => {
        e.preventDefault();
        form.action();
      }}
    >
      {children}
    </form>
  );
}
