// Lighthouse's mobile profile on the login page, then, signed in as the super administrator, on Home and Activate;
// served by the compiled server from the production web build.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { signIn } from './browserSignIn.mjs';
import { findChromium } from './findChromium.mjs';
import { ensureWebBuild, webDir } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const AIM = 0.95;

const chromium = findChromium();
if (!chromium) {
  console.log('Lighthouse skipped: no Chromium on PATH or in CHROMIUM_PATH');
  process.exit(0);
}
ensureWebBuild();
if (spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' }).status !== 0) process.exit(1);

const port = await new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address();
    probe.close(() => resolve(p));
  });
});
const tmp = mkdtempSync(path.join(tmpdir(), 'lumarik-lighthouse-'));
const outbox = path.join(tmp, 'outbox');
// Started as it ships.
const server = spawn('sh', ['serve.sh', process.execPath], {
  cwd: serverDir,
  stdio: 'ignore',
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: webDir, DATABASE_URL: path.join(tmp, 'db.sqlite'), OUTBOX_DIR: outbox, DEMO_DATA: '1', REMINDERS: 'off' },
});

// Lighthouse's own storage reset would sign the page out, and with it it would keep the cache: the cache is
// emptied here instead, so every run loads the app as a first visit does.
async function audit(page, url, signedIn) {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  let result;
  // Lighthouse now and then fails to record the page load's trace (NO_NAVSTART); that run says nothing.
  for (let attempt = 0; attempt < 3 && !result?.lhr.categories.performance.score; attempt++) {
    result = await lighthouse(url, { onlyCategories: ['performance'], output: 'json', logLevel: 'error', disableStorageReset: signedIn }, undefined, page);
  }
  if (!result?.lhr.categories.performance.score) throw new Error(`lighthouse failed three times on ${url}`);
  return result.lhr;
}

function report(title, lhr) {
  // LIGHTHOUSE_REPORTS=<dir> keeps each run's whole report for a closer look.
  if (process.env.LIGHTHOUSE_REPORTS) writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${title.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
  const value = (id) => lhr.audits[id].displayValue;
  console.log(`\nLighthouse, ${lhr.configSettings.formFactor} profile (simulated slow 4G, 4x CPU slowdown), ${title}:`);
  console.log(`  performance                ${lhr.categories.performance.score.toFixed(2)} (aim at least ${AIM})`);
  console.log(`  first contentful paint     ${value('first-contentful-paint')}`);
  console.log(`  largest contentful paint   ${value('largest-contentful-paint')}`);
  console.log(`  total blocking time        ${value('total-blocking-time')}`);
  console.log(`  cumulative layout shift    ${value('cumulative-layout-shift')}`);
  console.log(`  bytes transferred          ${value('total-byte-weight')}`);
}

let browser;
try {
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/ready`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  const page = await browser.newPage();
  report('login page', await audit(page, `${base}/`, false));
  await signIn(page, base, outbox);
  report('Home, signed in', await audit(page, `${base}/home`, true));
  report('Activate, signed in', await audit(page, `${base}/activate`, true));
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.on('exit', r));
  rmSync(tmp, { recursive: true, force: true });
}
