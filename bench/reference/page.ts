/*
 * Bundles the React question page with esbuild on each call and returns it inlined with its styles
 * and settings in a single HTML string, so the browser fetches no further file for it. The
 * answer-tap benchmark serves that string from the service's origin, which lets the page's `/req/`
 * requests reach the service. The script order matters: the settings must be on `window` before
 * the bundle runs and renders.
 */
import { build } from 'esbuild';
import path from 'node:path';

/** The reference page's look: the exam screen's question area at a phone's width, in plain CSS. */
const CSS = `
body { margin: 0; font-family: sans-serif; }
.area { padding: 20px; }
.head { display: flex; flex-direction: row; align-items: center; margin-bottom: 15px; }
.badge { min-width: 30px; height: 30px; padding: 0 4px; border-radius: 15px; background: rgba(0,0,0,.06);
  display: flex; align-items: center; justify-content: center; margin-right: 10px; font-weight: bold; font-size: 20px; }
h1 { flex: 1; margin: 0; font-size: 18px; color: #231F20; }
.rows { margin-top: 15px; }
.row { display: flex; flex-direction: row; align-items: center; width: 100%; border: 1px solid rgba(0,0,0,.2);
  border-radius: 10px; margin-bottom: 15px; overflow: hidden; cursor: pointer; box-sizing: border-box; }
.letter { width: 40px; align-self: stretch; display: flex; align-items: center; justify-content: center;
  background: #0095da; color: #fff; font-weight: bold; font-size: 20px; }
.text { flex: 1; padding: 10px; font-size: 15px; color: #18404E; }
.circle { width: 24px; height: 24px; border-radius: 12px; background: rgba(0,0,0,.1); margin-right: 10px; }
`;

/** The minimal React page as one HTML text: its script bundled (production React), the probe first. */
export async function referencePage(settings: { examId: number; token: string; apiKey: string }, probe: string) {
  // With `write: false` nothing lands on disk; the bundle comes back in `outputFiles`, one entry
  // for the one entry point.
  const result = await build({
    entryPoints: [path.join(__dirname, 'QuestionPage.tsx')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // A literal closing script tag inside the bundle would end the inline element early; the added
  // backslash prevents that and leaves JavaScript strings with the same value.
  const script = result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${CSS}</style></head>
<body><div id="root"></div>
<script>${probe}</script>
<script>window.__reference = ${JSON.stringify(settings)};</script>
<script>${script}</script></body></html>`;
}
