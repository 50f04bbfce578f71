/** Toasts on the phone and in the browser alike. */
export interface Toaster {
  /** A short message at the bottom, above the screen's bottom band if it has one. */
  short(text: string): void;
  /** A long message centred on the screen. */
  longCentred(text: string): void;
}
