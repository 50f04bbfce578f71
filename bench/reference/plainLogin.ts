// The first-load benchmark's reference: a plain HTML page with Login's pictures, fonts and two fields
// (and its button), no script, written into the web build beside the app so that the service sends it
// the same way (compressed copies, the same headers). What it takes to be usable is the floor of any
// Login page on this service and this machine.
import fs from 'node:fs';
import path from 'node:path';
import { writeServedPage } from '../support';

export const PLAIN_LOGIN_PATH = '/bench-plain-login.html';

/** The build's copy of one of its files, found by its name before the hash. */
function built(web: string, dir: string, name: string): string {
  const folder = path.join(web, dir);
  const file = fs.readdirSync(folder).find((f) => f.startsWith(name + '.') && !/\.(br|gz)$/.test(f));
  if (!file) throw new Error(`no ${name} in ${folder}`);
  return `/${dir}/${file}`;
}

export function plainLoginHtml(web: string): string {
  const picture = (name: string) => built(web, 'assets/src/assets', name);
  const font = (name: string) => built(web, 'assets/src/assets/web-fonts', name);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trelvano</title>
<link rel="icon" href="/favicon.ico">
<style>
@font-face { font-family: SourceSansPro; src: url(${font('SourceSansPro-Regular')}) format("woff2"); }
@font-face { font-family: SourceSansProSemiBold; src: url(${font('SourceSansPro-SemiBold')}) format("woff2"); }
@font-face { font-family: feather; src: url(${font('Feather')}) format("woff2"); }
html, body { height: 100%; margin: 0; }
body { font-family: SourceSansPro, sans-serif; color: #231F20; background: #fff; overflow: hidden; }
main { position: relative; height: 100%; display: flex; flex-direction: column; align-items: center; padding-top: 30px; }
form { width: 75%; margin-top: 30px; display: flex; flex-direction: column; gap: 20px; }
label { display: flex; align-items: center; gap: 10px; background: #f1f1f3; border-radius: 50px; padding: 0 20px; }
label span { font-family: feather; font-size: 18px; opacity: .6; }
input { flex: 1; border: 0; background: transparent; font: 15px SourceSansPro, sans-serif; padding: 12px 0; outline: none; }
button { align-self: center; border: 0; border-radius: 50px; padding: 10px 30px; color: #fff; font: 18px SourceSansProSemiBold, sans-serif;
  background: linear-gradient(90deg, #D43E62, #A53C56); }
.decor { position: absolute; left: 0; bottom: 0; width: 100%; height: 100px; z-index: -1; }
</style>
</head>
<body>
<main>
<img src="${picture('logo')}" width="120" height="120" alt="Trelvano">
<img src="${picture('welcome')}" width="280" height="56" alt="Welcome">
<form>
<label><span>\uf1e1</span><input placeholder="Mobile Number" type="text" inputmode="numeric" autocomplete="username"></label>
<label><span>\uf193</span><input placeholder="Password" type="password" autocomplete="current-password"></label>
<button type="button">Login</button>
</form>
<img class="decor" src="${picture('footer-decor')}" alt="">
</main>
</body>
</html>
`;
}

/** Writes the page, with its brotli and gzip copies, into the web build. */
export function writePlainLogin(web: string): void {
  writeServedPage(PLAIN_LOGIN_PATH, plainLoginHtml(web), web);
}
