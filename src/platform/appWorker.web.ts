/**
 * The web app's service worker (/sw.js, written into the build), which keeps the build so that the app
 * opens without a network. It is registered once the page has loaded and the browser is idle, so that
 * nothing of it comes before Login is usable. A new build is fetched by the worker in the background and
 * waits; it takes over only when the page asks, at a moment when no exam screen is open (the next start,
 * the Dashboard): the page then reloads on the new build.
 */
const WORKER_URL = '/sw.js';
/** After the page's load, the worker waits this long (and for an idle moment) before it is registered. */
const REGISTER_AFTER_LOAD_MS = 2000;

let replacing = false;

const workers = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;

function whenIdle(run: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => void })
    .requestIdleCallback;
  setTimeout(() => (idle ? idle(run, { timeout: 5000 }) : run()), REGISTER_AFTER_LOAD_MS);
}

export function startAppWorker(): void {
  const container = workers();
  if (!container) return;
  // Only the page's own request for a new build reloads it; the first worker's taking over does not.
  container.addEventListener('controllerchange', () => {
    if (replacing) window.location.reload();
  });
  const register = () => whenIdle(() => void container.register(WORKER_URL).catch(() => undefined));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** A new build that waits takes over now, and the page reloads on it; without one, nothing happens. */
export function replaceWaitingBuild(): void {
  const container = workers();
  if (!container?.controller || replacing) return;
  container.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting;
      if (!waiting || replacing) return;
      replacing = true;
      waiting.postMessage({ type: 'replace-build' });
    },
    () => undefined,
  );
}
