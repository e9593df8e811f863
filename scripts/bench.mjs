// npm run bench: the server's list answers and CSV export, and the app's pure rules.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = [
  ['server', 'bench/lists.ts'],
  ['server', 'bench/export.ts'],
  ['mobile', 'bench/licenses.ts'],
  ['mobile', 'bench/search.ts'],
];
let failed = false;
for (const [dir, file] of runs) {
  if (!existsSync(path.join(root, dir, file))) continue;
  console.log(`\n=== ${dir}/${file}`);
  const r = spawnSync('npx', ['tsx', file], { cwd: path.join(root, dir), stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
