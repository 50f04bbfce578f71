/**
 * Which of the app worker's ways a request of the page takes. The worker answers only the app's own
 * files: the build (its scripts, fonts and pictures), the app's pages (each is the build's index.html)
 * and the exam's media. The API, the test routes and the exam office's console go to the network as if
 * there were no worker, and so does every other site's address.
 */
export type WorkerRoute = 'network' | 'build' | 'page' | 'media';

/**
 * Paths the worker never answers, also on a page address: the API, the test routes, the console, and
 * the service's health and metrics.
 */
export const NETWORK_ONLY = ['/req/', '/test/', '/admin/', '/health/', '/metrics'];

export interface RequestFacts {
  url: string;
  method: string;
  /** 'navigate' for a page the browser opens. */
  mode: string;
  /** A part of a file is asked for (a video plays so): never answered from a copy. */
  ranged: boolean;
}

export function workerRoute(request: RequestFacts, origin: string, build: ReadonlySet<string>): WorkerRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  if (NETWORK_ONLY.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix)) return 'network';
  if (path.startsWith('/media/')) return request.ranged ? 'network' : 'media';
  if (build.has(path)) return 'build';
  // Every other page address of the app is drawn by its index.html (the service answers them so too).
  if (request.mode === 'navigate') return 'page';
  return 'network';
}
