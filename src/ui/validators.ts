const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The app's e-mail rule: the whole lower-cased text must match the pattern. */
export function validEmail(text: string | null | undefined): boolean {
  if (!text) return false;
  return EMAIL_PATTERN.test(text.toLowerCase());
}
