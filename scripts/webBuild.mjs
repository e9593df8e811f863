// Builds the web app into mobile/dist when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mobileDir = path.join(root, 'mobile');
export const webDir = path.join(mobileDir, 'dist');

const SKIP = new Set(['node_modules', 'dist', '.expo', 'bench', 'coverage']);

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export function isWebBuildStale() {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  // This script decides how the build is made (its environment, the preload, the compressed copies): it counts too.
  const newest = Math.max(newestSource(mobileDir), statSync(fileURLToPath(import.meta.url)).mtimeMs);
  return newest > statSync(index).mtimeMs;
}

// Expo's tree shaking drops what the entry imports and never uses (most of react-native-web's index): a smaller
// entry, evaluated sooner. mobile/metro.config.js gives the web build the import handling it needs.
export const WEB_BUILD_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !isWebBuildStale()) return;
  console.log('Building the web app (mobile/dist)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: mobileDir,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_BUILD_ENV },
  });
  if (result.status !== 0) {
    throw new Error('The web build failed.');
  }
  addCompileHints(webDir);
  addSessionPreload(webDir);
  compressWebBuild(webDir);
}

const SCRIPTS = '_expo/static/js/web';

// Every script of the build is loaded when its modules are about to run (Metro runs a chunk's modules as soon as
// they are required, and the app requires a chunk only to show it). Chrome's compile hint has V8 compile all of a
// script's functions on the thread that streams it in, instead of one by one on the main thread as each is first
// called; the page's first task is that much shorter. Other browsers read it as a comment.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function addCompileHints(dir) {
  const scripts = path.join(dir, SCRIPTS);
  for (const name of readdirSync(scripts)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(scripts, name);
    const text = readFileSync(file, 'utf8');
    if (!text.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + text);
  }
}

// A tab that holds a session needs the main area's chunk as much as the entry: a small script ahead of the entry
// asks for both at once, where the entry alone would ask for the chunk only once it has arrived and run; opening
// on a tab other than Home (the addresses of app/linking.ts), it asks for the other tabs' chunk too. It also sends
// the first screen's requests (app/MainArea.web.tsx asks for the same ones), exactly as the app's client would,
// and leaves the responses where mobile/api/earlySummary.ts takes them over: a round trip sooner than the entry
// could. Only when the API is the page's own (no EXPO_PUBLIC_API_BASE_URL at build time). It is a file and not
// inline code, so the page's script-src 'self' allows it; its name carries a hash of its text.
function addSessionPreload(dir) {
  const names = readdirSync(path.join(dir, SCRIPTS));
  const chunk = (name) => {
    const file = names.find((n) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(n));
    if (!file) throw new Error(`The web build has no ${name} chunk to preload.`);
    return file;
  };
  const main = chunk('MainNavigator');
  const tabs = chunk('OtherTabs');
  const ownApi = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim() === '';
  const early = ownApi
    ? "var s=window.__sentWithPage={},g=function(q){var u=location.origin+'/api'+q;s[u]=fetch(u,{method:'GET',headers:{Accept:'application/json',Authorization:'Bearer '+t}});s[u].catch(function(){})};" +
      "if(['/','/home','/activate','/licenses'].indexOf(a)>=0)g('/licenses/summary');if((a==='/activate'||a==='/licenses')&&!location.search)g('/licenses?limit=50');"
    : '';
  const script =
    `try{var t=sessionStorage.getItem('userToken');if(t){var a=location.pathname,p=function(f){var l=document.createElement('link');l.rel='preload';l.as='script';l.href='/${SCRIPTS}/'+f;document.head.appendChild(l)};` +
    `p('${main}');if(/^\\/(activate(\\/|$)|buy|licenses|profile)/.test(a))p('${tabs}');${early}}}catch(e){}\n`;
  const name = `session-preload-${createHash('sha256').update(script).digest('hex').slice(0, 32)}.js`;
  writeFileSync(path.join(dir, SCRIPTS, name), script);
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const at = html.indexOf('<script src=');
  if (at < 0) throw new Error('The web build\'s index.html loads no script.');
  writeFileSync(index, `${html.slice(0, at)}<script src="/${SCRIPTS}/${name}" defer></script>${html.slice(at)}`);
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ico|ttf|otf|webmanifest|xml)$/i;
const MIN_SIZE = 1024;

// Compressed once here at the highest levels, so the server only picks the file the browser accepts.
export function compressWebBuild(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressWebBuild(full);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = readFileSync(full);
    if (data.length < MIN_SIZE) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(full + '.br', br);
    if (gz.length < data.length) writeFileSync(full + '.gz', gz);
  }
}
