// npm run bench: the server's list answers on SQLite and on PostgreSQL (BENCH_DATABASE_URL, else
// TEST_DATABASE_URL), the paged license routes at 100,000 and 1,000,000 licenses (with the Activate table's
// first page and a search keystroke in Chromium), CSV export, sign-in and license validations, the web bundle
// against a blank Expo app, the login page and the signed-in Home and Activate under Lighthouse, and the app's
// pure rules.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const postgres = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const serverEnv = { ...process.env, BENCH_DATABASE_URL: '' };
const runs = [
  // The memory figure runs the compiled server.
  { dir: 'server', cmd: ['npx', 'tsc', '-p', 'tsconfig.build.json'], quiet: true },
  { dir: 'server', cmd: ['npx', 'tsx', 'bench/lists.ts'], env: serverEnv, title: 'server/bench/lists.ts on SQLite' },
  postgres
    ? { dir: 'server', cmd: ['npx', 'tsx', 'bench/lists.ts'], env: { ...process.env, BENCH_DATABASE_URL: postgres }, title: 'server/bench/lists.ts on PostgreSQL' }
    : { skip: 'PostgreSQL list benchmark skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL' },
  // The pages benchmark also times the console in Chromium on the web build.
  { dir: '.', cmd: ['node', '-e', "import('./scripts/webBuild.mjs').then((m) => m.ensureWebBuild())"] },
  { dir: 'server', cmd: ['npx', 'tsx', 'bench/pages.ts'], file: 'bench/pages.ts', env: serverEnv, title: 'server/bench/pages.ts on SQLite, 100,000 and 1,000,000 licenses' },
  { dir: 'server', cmd: ['npx', 'tsx', 'bench/export.ts'], file: 'bench/export.ts', env: serverEnv, title: 'server/bench/export.ts' },
  { dir: 'server', cmd: ['npx', 'tsx', 'bench/signin.ts'], env: serverEnv, title: 'server/bench/signin.ts on SQLite' },
  postgres
    ? { dir: 'server', cmd: ['npx', 'tsx', 'bench/signin.ts'], env: { ...process.env, BENCH_DATABASE_URL: postgres }, title: 'server/bench/signin.ts on PostgreSQL' }
    : { skip: 'PostgreSQL sign-in benchmark skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL' },
  { dir: 'server', cmd: ['npx', 'tsx', 'bench/licensing.ts'], file: 'bench/licensing.ts', env: serverEnv, title: 'server/bench/licensing.ts on SQLite' },
  { dir: '.', cmd: ['node', 'scripts/webBundle.mjs'], title: 'web bundle against a blank Expo app' },
  { dir: '.', cmd: ['node', 'scripts/lighthouse.mjs'], title: 'Lighthouse' },
  { dir: 'mobile', cmd: ['npx', 'tsx', 'bench/licenses.ts'], file: 'bench/licenses.ts', title: 'mobile/bench/licenses.ts' },
  { dir: 'mobile', cmd: ['npx', 'tsx', 'bench/search.ts'], file: 'bench/search.ts', title: 'mobile/bench/search.ts' },
];
let failed = false;
for (const run of runs) {
  if (run.skip) {
    console.log(`\n=== ${run.skip}`);
    continue;
  }
  if (run.file && !existsSync(path.join(root, run.dir, run.file))) continue;
  if (run.title) console.log(`\n=== ${run.title}`);
  const r = spawnSync(run.cmd[0], run.cmd.slice(1), { cwd: path.join(root, run.dir), stdio: run.quiet ? 'ignore' : 'inherit', env: run.env ?? process.env });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
