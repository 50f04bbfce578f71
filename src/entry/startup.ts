// The app's start: the resend of answers kept from an earlier run (see resendAtStart.ts).
export { resendUnsentAnswersAtStart } from './resendAtStart';
