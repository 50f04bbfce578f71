/** The phone's app has no service worker: nothing to start. */
export function startAppWorker(): void {}

/** The phone's app has no service worker: nothing to replace. */
export function replaceWaitingBuild(): void {}
