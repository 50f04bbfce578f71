// On a phone in development the service runs on the developer's machine;
// 10.0.2.2 is that machine as seen from the Android emulator.
export function defaultRoot(): string {
  return 'http://10.0.2.2:8080/';
}
