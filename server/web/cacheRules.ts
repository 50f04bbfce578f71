import path from 'node:path';

/**
 * Files of the web build whose names carry their content's hash (the bundler's scripts and the
 * assets it copies): a changed file gets a new name, so a browser may keep these for a year
 * without asking again. Everything else, index.html first, is asked for again each time, so a
 * new build is seen at the next load.
 */
const HASHED = /^\/(?:_expo\/static|assets)\/.+[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function webCacheControl(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/** What @fastify/static hands to `setHeaders`: the raw response (8.x) or Fastify's reply (later). */
type HeaderTarget =
  | { setHeader(name: string, value: string): unknown }
  | { header(name: string, value: string): unknown };

function setHeader(target: HeaderTarget, name: string, value: string): void {
  if ('setHeader' in target) target.setHeader(name, value);
  else target.header(name, value);
}

/**
 * The headers of one file of the web build, given its path on disk: its caching, and `Vary`,
 * since the same address is answered with the brotli, gzip or plain copy by the request's
 * Accept-Encoding.
 */
export function webFileHeaders(webDir: string): (target: HeaderTarget, filePath: string) => void {
  const root = path.resolve(webDir);
  return (target, filePath) => {
    const relative = path.relative(root, filePath).split(path.sep).join('/');
    const urlPath = '/' + relative.replace(/\.(?:br|gz)$/, '');
    setHeader(target, 'cache-control', webCacheControl(urlPath));
    setHeader(target, 'vary', 'accept-encoding');
  };
}
