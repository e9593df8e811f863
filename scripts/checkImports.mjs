// No import circles in any workspace; knip (run beside this) finds unused files, exports and dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let failed = false;
for (const dir of ['mobile', 'server', 'client', 'e2e']) {
  const tsconfig = path.join(root, dir, 'tsconfig.json');
  if (!existsSync(tsconfig)) continue;
  const r = spawnSync(
    'npx',
    ['madge', '--circular', '--no-spinner', '--extensions', 'ts,tsx,mjs', '--exclude', '(^|/)(node_modules|dist)/', '--ts-config', tsconfig, dir],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
