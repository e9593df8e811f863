// npm start: the web app and the API on one port, on the embedded database with demo data.
import { spawn } from 'node:child_process';
import { ensureWebBuild, webDir } from './webBuild.mjs';

ensureWebBuild();

const port = process.env.PORT ?? '4000';
const env = {
  ...process.env,
  PORT: port,
  WEB_DIR: webDir,
  // The sandbox checkout lets the demo take payments without a gateway account.
  PAYMENT_SANDBOX: process.env.PAYMENT_SANDBOX ?? '1',
};

const server = spawn('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env });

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
server.on('exit', (code) => process.exit(code ?? 0));
