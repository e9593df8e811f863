// npm start: the web app and the API on one port, on the embedded database with demo data, reachable from
// this machine only unless HOST says otherwise.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild, webDir } from './webBuild.mjs';

ensureWebBuild();

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const built = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' });
if (built.status !== 0) throw new Error('The server build failed.');

const port = process.env.PORT ?? '4000';
const env = {
  ...process.env,
  PORT: port,
  WEB_DIR: webDir,
  // The sandbox checkout lets the demo take payments without a gateway account.
  PAYMENT_SANDBOX: process.env.PAYMENT_SANDBOX ?? '1',
  DEMO_DATA: process.env.DEMO_DATA ?? '1',
  // A made-up seller, so that the demo's payments get tax invoices; a real one sets its own.
  SELLER_LEGAL_NAME: process.env.SELLER_LEGAL_NAME ?? 'Lumarik Solutions Pvt Ltd (demo)',
  SELLER_ADDRESS: process.env.SELLER_ADDRESS ?? 'Baner Road, Pune 411045, Maharashtra',
  SELLER_GSTIN: process.env.SELLER_GSTIN ?? '27AAALM0001A1Z2',
};

// Started as it ships (server/serve.sh), ending in node itself (the shell execs it), so a signal sent to it
// reaches the process that serves. Windows has no sh: the young generation's limit is set here as serve.sh sets it.
const server =
  process.platform === 'win32'
    ? spawn(process.execPath, ['dist/main.js'], {
        cwd: serverDir,
        stdio: 'inherit',
        env: { ...env, NODE_OPTIONS: ['--max-semi-space-size=4', env.NODE_OPTIONS].filter(Boolean).join(' ') },
      })
    : spawn('/bin/sh', ['serve.sh', process.execPath], { cwd: serverDir, stdio: 'inherit', env });

console.log(`
Lumarik is starting. Open http://localhost:${port} in a browser.
Demo accounts (sign in with the e-mail address; each code is mailed to a file in server/data/outbox):
  admin@lumarik.example    super administrator
  dealer@lumarik.example   dealer of Aster Retail Pvt Ltd
  dealer2@lumarik.example  dealer of Birch Traders
`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
