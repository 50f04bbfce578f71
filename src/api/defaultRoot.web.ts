// The web build is served by the exam service itself: talk to our own origin.
export function defaultRoot(): string {
  if (typeof window !== 'undefined' && window.location && window.location.origin) {
    return window.location.origin + '/';
  }
  return 'http://127.0.0.1:8080/';
}
