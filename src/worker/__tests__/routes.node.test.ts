/*
 * Runs `workerRoute` over a table of addresses, each with the request facts that matter to it and
 * the route expected, against one origin and a small set of build files.
 */
import { workerRoute, type WorkerRoute } from '../routes';

const ORIGIN = 'http://127.0.0.1:8080';
const BUILD = new Set(['/index.html', '/_expo/static/js/web/index-abc.js', '/assets/src/assets/logo.f45b.png']);

describe("the app worker's ways", () => {
  // Order decides some rows: `/admin` opened as a page goes to the network because the
  // network-only check comes before the page rule, and a build file's path on another origin fails
  // the origin check first.
  it.each<[string, Partial<{ method: string; mode: string; ranged: boolean }>, WorkerRoute]>([
    ['/_expo/static/js/web/index-abc.js', {}, 'build'],
    ['/assets/src/assets/logo.f45b.png?platform=web', {}, 'build'],
    ['/', { mode: 'navigate' }, 'page'],
    ['/Dashboard', { mode: 'navigate' }, 'page'],
    ['/media/anatomy-1.png', {}, 'media'],
    ['/media/clip.mp4', { ranged: true }, 'network'],
    ['/req/exam/single', { method: 'POST' }, 'network'],
    ['/req/student/todays_exam', {}, 'network'],
    ['/test/reset', {}, 'network'],
    ['/admin/', { mode: 'navigate' }, 'network'],
    ['/admin', { mode: 'navigate' }, 'network'],
    ['/admin/assets/console.css', {}, 'network'],
    ['/metrics', { mode: 'navigate' }, 'network'],
    ['/health/ready', { mode: 'navigate' }, 'network'],
    ['http://elsewhere.test/_expo/static/js/web/index-abc.js', {}, 'network'],
  ])('%s %j: %s', (address, facts, route) => {
    const url = address.startsWith('http') ? address : ORIGIN + address;
    // A row's facts override these defaults, so `{}` means a plain GET that is neither a page
    // opening nor a range request.
    const request = { url, method: 'GET', mode: 'no-cors', ranged: false, ...facts };
    expect(workerRoute(request, ORIGIN, BUILD)).toBe(route);
  });
});
