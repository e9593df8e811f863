// The web bundle against a blank Expo app with the same navigators (one tab inside one stack), built here from the
// same packages: the JavaScript a signed-in session loads to show Home (the app's whole bundle before it was split),
// and the compressed bytes each first screen loads. All the JavaScript in the build is shown beside them: chunks
// that only a later screen asks for (the other tabs, Activate Offline) count there and not in the signed-in figure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findChromium } from './findChromium.mjs';
import { addCompileHints, compressWebBuild, ensureWebBuild, mobileDir, WEB_BUILD_ENV, webDir } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CEILING = 1.3;

// Inside node_modules so that it resolves the workspace's packages, and outside every source folder.
const blankDir = path.join(root, 'node_modules', '.cache', 'lumarik-blank');
const BLANK_FILES = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();
function Home() { return <View><Text>Open up App.js to start working on your app!</Text></View>; }
function Tabs() { return <Tab.Navigator><Tab.Screen name="Home" component={Home} /></Tab.Navigator>; }
export default function App() {
  return <NavigationContainer><Stack.Navigator><Stack.Screen name="Main" component={Tabs} /></Stack.Navigator></NavigationContainer>;
}
`,
  // Built as the app is (tree-shaken), so the ratio compares like with like.
  'metro.config.js': readFileSync(path.join(mobileDir, 'metro.config.js'), 'utf8'),
};

function buildBlank() {
  rmSync(blankDir, { recursive: true, force: true });
  mkdirSync(blankDir, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_FILES)) writeFileSync(path.join(blankDir, name), text);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: blankDir,
    stdio: 'ignore',
    env: { ...process.env, ...WEB_BUILD_ENV },
  });
  if (r.status !== 0) throw new Error('the blank app did not build');
  const dist = path.join(blankDir, 'dist');
  addCompileHints(dist);
  compressWebBuild(dist);
  return dist;
}

function scriptBytes(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

// Serves a build as a single-page app and counts what a file costs on the wire: its brotli copy where one exists,
// and, for scripts, their minified size on disk.
function serve(dir) {
  const sent = new Map();
  const scripts = new Map();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = path.join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const br = existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : null;
    const body = br ?? readFileSync(file);
    sent.set(url.pathname, body.length);
    if (file.endsWith('.js')) scripts.set(url.pathname, statSync(file).size);
    const type = { '.js': 'text/javascript', '.html': 'text/html', '.png': 'image/png', '.css': 'text/css', '.ttf': 'font/ttf' }[path.extname(file)];
    res.writeHead(200, { 'content-type': type ?? 'application/octet-stream', ...(br ? { 'content-encoding': 'br' } : {}) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, sent, scripts, port: server.address().port })));
}

const sum = (map) => [...map.values()].reduce((a, b) => a + b, 0);

async function firstScreenBytes(browser, dir, text) {
  const { server, sent, port } = await serve(dir);
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle0' });
    await page.locator(`::-p-text(${text})`).wait();
    return sum(sent);
  } finally {
    await page.close();
    server.close();
  }
}

// A session as sign-in leaves it (the super administrator's, who sees every tab). No server answers the data
// requests here: the screens show their load failure, and the scripts they need are what is counted.
async function signedInScripts(browser, dir) {
  const { server, scripts, port } = await serve(dir);
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument(() => {
      sessionStorage.setItem('userToken', 'bench');
      localStorage.setItem('userData', JSON.stringify({ id: 1, name: 'Bench', email: 'bench@lumarik.example', role_id: 1 }));
    });
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(`http://127.0.0.1:${port}/home`, { waitUntil: 'networkidle0' });
    await page.locator('::-p-text(Quick Actions)').wait();
    return sum(scripts);
  } finally {
    await page.close();
    server.close();
  }
}

const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
ensureWebBuild();
const blankDist = buildBlank();
const app = { js: scriptBytes(webDir) };
const blank = { js: scriptBytes(blankDist) };

const chromium = findChromium();
if (chromium) {
  const browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    app.first = await firstScreenBytes(browser, webDir, 'Welcome Back');
    app.signedIn = await signedInScripts(browser, webDir);
    blank.first = await firstScreenBytes(browser, blankDist, 'Open up App.js');
  } finally {
    await browser.close();
  }
}

let over = false;
function row(label, a, b, ceiling = CEILING) {
  const ratio = a / b;
  if (ceiling && ratio > ceiling) over = true;
  const limit = ceiling ? `ceiling ${ceiling}x` : 'no ceiling';
  console.log(`  ${label.padEnd(44)} ${kib(a).padStart(9)} against ${kib(b).padStart(9)}: ${ratio.toFixed(2)}x (${limit})`);
}
console.log('Web build against a blank Expo app with the same navigators:');
if (chromium) {
  row('JavaScript a signed-in Home loads (minified)', app.signedIn, blank.js);
  row('first screen, compressed bytes loaded', app.first, blank.first);
} else {
  console.log('  signed-in Home and first screen skipped: no Chromium on PATH or in CHROMIUM_PATH');
}
row('all JavaScript in the build (minified)', app.js, blank.js, null);
process.exit(over ? 1 : 0);
