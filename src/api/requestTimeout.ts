/** The time limit of a request when the build sets none: 30 s. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The time limit a build setting gives, in ms: a positive number, else the default. */
export function requestTimeout(setting: string | undefined): number {
  const ms = Number(setting);
  return setting !== undefined && setting.trim() !== '' && Number.isFinite(ms) && ms > 0
    ? ms
    : DEFAULT_REQUEST_TIMEOUT_MS;
}
