/*
 * Plays a browser against the console without a network: requests are injected into the Fastify
 * app. All of them go through request, which sends the cookies kept so far, then takes new cookies
 * and a CSRF token from the reply. A post sends the token last read, so a page with a form has to
 * be read before the first one. Redirects are not followed; the test sees the 303 itself.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_ADMIN } from '../office/office';

export type Upload = { field: string; name: string; data: Buffer };

/** A browser of the console: its cookies, and the CSRF token of the last page it read. */
export class ConsoleBrowser {
  /**
   * A function, so the app is looked up at each request.
   */
  constructor(private readonly app: () => FastifyInstance) {}

  cookies = new Map<string, string>();
  csrf = '';
  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: { form?: Record<string, string>; file?: Upload | Upload[] },
    headers: Record<string, string> = {},
  ) {
    let payload: string | Buffer | undefined;
    const h: Record<string, string> = { ...headers };
    if (body?.file) {
      // The boundary is fixed, so uploaded data must not contain it.
      const boundary = '----ConsoleTest';
      const parts: Buffer[] = [];
      for (const [k, v] of Object.entries(body.form ?? {})) {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
      }
      for (const file of [body.file].flat()) {
        // The data goes in as a Buffer, never through a string, so binary files arrive unchanged.
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          file.data,
          Buffer.from('\r\n'),
        );
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      payload = Buffer.concat(parts);
      h['content-type'] = `multipart/form-data; boundary=${boundary}`;
    } else if (body?.form) {
      payload = new URLSearchParams(body.form).toString();
      h['content-type'] = 'application/x-www-form-urlencoded';
    }
    if (this.cookies.size) h.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.app().inject({ method, url, headers: h, payload });
    for (const c of [res.headers['set-cookie'] ?? []].flat()) {
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      // An empty value is how a server clears a cookie.
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    // A reply without a token leaves the earlier one in use.
    if (token) this.csrf = token[1];
    return res;
  }
  get(url: string, headers?: Record<string, string>) {
    return this.request('GET', url, undefined, headers);
  }
  post(url: string, form: Record<string, string> = {}, file?: Upload | Upload[]) {
    // The form is spread last, so a test can send a _csrf of its own.
    return this.request('POST', url, { form: { _csrf: this.csrf, ...form }, file });
  }
  async signIn(username = DEMO_ADMIN.username, password = DEMO_ADMIN.password) {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { username, password, next: '/admin/students' });
  }
}
