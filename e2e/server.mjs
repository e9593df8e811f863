// Starts the real server on a fresh database for one browser-test run.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dataDir = process.env.E2E_DATA_DIR;
if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
// node itself with the tsx loader, not the npx wrapper: the signal must reach the serving process.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
