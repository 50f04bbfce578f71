/**
 * In the browser the resend of kept answers starts with the app's stack (src/entry/StartUp.web.tsx
 * fetches both together), not with the page: a page that opens on Login has nobody signed in, whose
 * session alone may send them, and Login's first scripts stay without that code.
 */
export function resendUnsentAnswersAtStart(): void {}
