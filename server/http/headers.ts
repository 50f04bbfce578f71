import type { FastifyInstance } from 'fastify';

/**
 * The web app's content security policy. Scripts come only from the page's own origin (the build puts none inline),
 * and so do fonts, media, pictures and requests; no page may frame the app. Styles may be inline: react-native-web
 * and the font loader write their style sheets from script at run time, with no hash or nonce a policy could name
 * (without it the page stays blank).
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every answer of the service (the console sets stricter ones of its own): no sniffing of types, no
 * framing, no referrer sent on. HSTS belongs to the TLS proxy in front, since the service itself speaks plain HTTP.
 */
export function securityHeaders(app: FastifyInstance): void {
  // A plain callback, not an async hook: it runs on every request, and a promise a request is work for nothing.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers({
      'Content-Security-Policy': APP_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
    done();
  });
}
