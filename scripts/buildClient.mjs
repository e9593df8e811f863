// `npm install` of the repository builds the license client, so `npx lumarik-license` works right after it. An
// install without the client's sources (the container's dependency layer) has nothing to build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'client');
if (!existsSync(path.join(client, 'src', 'index.ts'))) {
  console.log('license client: no sources here, nothing to build');
} else {
  const run = spawnSync(process.execPath, [path.join(client, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: client });
  process.exit(run.status ?? 1);
}
