// Lighthouse's mobile profile on the login page, served by the compiled server from the production web build.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: serverDir,
  stdio: 'ignore',
  env: { ...process.env, DEMO_DATA: '1', PORT: String(port), HOST: '127.0.0.1', WEB_DIR: webDir, DATABASE_URL: path.join(tmp, 'db.sqlite'), OUTBOX_DIR: tmp },
});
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
  const report = path.join(tmp, 'report.json');
  // Lighthouse now and then fails to record the page load's trace (NO_NAVSTART); that run says nothing.
  let status = 1;
  for (let attempt = 0; attempt < 3 && status !== 0; attempt++) {
    status = spawnSync(
      'npx',
      ['lighthouse', `${base}/`, '--only-categories=performance', '--output=json', `--output-path=${report}`, '--quiet',
        `--chrome-path=${chromium}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
      { cwd: root, stdio: 'inherit' },
    ).status;
  }
  if (status !== 0) throw new Error('lighthouse failed three times');
  const result = JSON.parse(readFileSync(report, 'utf8'));
  const audit = (id) => result.audits[id].displayValue;
  const score = result.categories.performance.score;
  console.log(`\nLighthouse, ${result.configSettings.formFactor} profile (simulated slow 4G, 4x CPU slowdown), login page:`);
  console.log(`  performance                ${score.toFixed(2)} (aim at least ${AIM})`);
  console.log(`  first contentful paint     ${audit('first-contentful-paint')}`);
  console.log(`  largest contentful paint   ${audit('largest-contentful-paint')}`);
  console.log(`  total blocking time        ${audit('total-blocking-time')}`);
  console.log(`  cumulative layout shift    ${audit('cumulative-layout-shift')}`);
  console.log(`  bytes transferred          ${audit('total-byte-weight')}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.on('exit', r));
  rmSync(tmp, { recursive: true, force: true });
}
