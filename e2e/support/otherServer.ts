// A second real server for one test file, on its own database and a free port, with settings the shared one lacks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eDataDir, e2eServerEnv } from '../environment.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface OtherServer {
  url: string;
  /** Its SQLite file, for fixtures that write rows straight into it. */
  databasePath: string;
  /** SIGTERM lets it shut down; SIGKILL stops it dead, as a crash or a pulled cable would. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts it again after `stop`, on the same port and database, as a restarted deployment would be. */
  start(): Promise<void>;
}

export async function startOtherServer(name: string, env: Record<string, string>): Promise<OtherServer> {
  const port = await freePort();
  const dir = path.join(e2eDataDir, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const { PAYMENT_SANDBOX: _sandbox, ...shared } = e2eServerEnv;
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;

  const start = async () => {
    // Node itself with the TypeScript loader, so that a signal reaches the server and not a launcher.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: 'ignore',
      // The same outbox as the shared server, where the fixtures read sign-in codes.
      env: { ...process.env, ...shared, PORT: String(port), DATABASE_URL: path.join(dir, 'lumarik.db'), ...env },
    });
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the ${name} server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${url}/api/payments/checkout`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the ${name} server did not start`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  await start();
  return {
    url,
    databasePath: path.join(dir, 'lumarik.db'),
    start,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
