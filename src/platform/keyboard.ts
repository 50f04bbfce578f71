/** The phone has no keyboard focus to draw or keys to map: nothing to install. */
export function installKeyboardSupport(): void {}

/** Hands every key typed on a computer's keyboard to the handler (the phone has none). */
export function listenForTyping(_handler: (key: string, onControl: boolean) => boolean): () => void {
  return () => undefined;
}
