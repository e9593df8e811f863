// dist/: ES modules and declarations from tsc; for `require`, one CommonJS file per entry from esbuild with
// jose inside it, since jose itself ships only ES modules.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(here, 'dist'), { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', path.join(here, 'tsconfig.build.json')], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
for (const entry of ['index', 'node']) {
  await build({
    entryPoints: [path.join(here, 'src', `${entry}.ts`)],
    outfile: path.join(here, 'dist', `${entry}.cjs`),
    bundle: true,
    format: 'cjs',
    platform: entry === 'node' ? 'node' : 'neutral',
    target: 'es2022',
    logLevel: 'warning',
  });
}
