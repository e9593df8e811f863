// npm test: type checks, lint, the API document's lint, app tests, the license client's tests, server tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './findChromium.mjs';
import { ensureWebBuild } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = [];
const androidOut = mkdtempSync(path.join(tmpdir(), 'lumarik-android-'));

function step(name, command, args, options = {}) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const ok = result.status === 0;
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  return ok;
}

const withoutPg = { ...process.env };
delete withoutPg.TEST_DATABASE_URL;

step('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'server']);
// What production runs: the compiled server (its import rewriting is checked only when emitting).
step('build server', 'npx', ['tsc', '-p', 'server/tsconfig.build.json']);
step('typecheck mobile', 'npx', ['tsc', '--noEmit', '-p', 'mobile']);
step('typecheck e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
step('typecheck client', 'npx', ['tsc', '--noEmit', '-p', 'client']);
step('lint', 'npx', ['eslint', '.']);
step('unused files, exports and dependencies', 'npx', ['knip', '--no-progress']);
step('import circles', 'node', ['scripts/checkImports.mjs']);
// The API document as the server builds it, against redocly.yaml's rules; offline: no telemetry, no update check.
const documentDir = mkdtempSync(path.join(tmpdir(), 'lumarik-openapi-'));
const documentFile = path.join(documentDir, 'openapi.json');
if (step('API document', 'node', ['--import', 'tsx', 'server/src/openapi.ts', documentFile])) {
  step('API document lint', 'npx', ['redocly', 'lint', '--config', 'redocly.yaml', documentFile], {
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  });
}
rmSync(documentDir, { recursive: true, force: true });
// Catches what only the Android bundle resolves (native-only imports, .android files); no SDK is needed.
step('Android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidOut], {
  cwd: path.join(root, 'mobile'),
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
rmSync(androidOut, { recursive: true, force: true });
step('app tests', 'npx', ['jest', '--ci'], { cwd: path.join(root, 'mobile') });
// Built before the browser tests, which run its command line.
step('client build and tests', 'sh', ['-c', 'npm run build -w @lumarik/license-client && npm test -w @lumarik/license-client']);
step('server tests (SQLite)', 'npm', ['test', '-w', 'server'], { env: withoutPg });
if (process.env.TEST_DATABASE_URL) {
  step('server tests (PostgreSQL)', 'npm', ['test', '-w', 'server']);
} else {
  console.log('\nTEST_DATABASE_URL is not set: the server tests ran on SQLite only.');
}

const chromium = findChromium();
if (!chromium) {
  console.log('\nNo Chromium found (set CHROMIUM_PATH or put chromium on PATH): skipping the browser tests only.');
} else {
  let built = true;
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(error);
    built = false;
    results.push({ name: 'web build', ok: false, seconds: '-' });
  }
  if (built) {
    step('browser tests', 'npx', ['playwright', 'test'], {
      cwd: path.join(root, 'e2e'),
      env: { ...withoutPg, CHROMIUM_PATH: chromium },
    });
  }
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds}s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
