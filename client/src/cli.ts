import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createLicenseClient, type KeySet } from './client.js';
import { LicenseClientError, LicenseRefusedError, RateLimitError, UnavailableError } from './errors.js';
import { createFileStorage } from './node.js';

export const USAGE = `usage: lumarik-license activate|validate|deactivate --server URL --application NAME --key LICENSE_KEY --device DEVICE_ID
                       [--keys KEYS_FILE] [--brand BRAND] [--model MODEL]
       lumarik-license keys --server URL > keys.json
The server's keys must be pinned: --keys FILE or LUMARIK_KEYS=FILE, a file written by "lumarik-license keys".
Leases are kept in ~/.lumarik-license/ for offline validation.
exit: 0 valid or done, 1 refused or not valid, 2 usage, network, clock or signature error`;

const PIN_HINT =
  'no pinned keys: run "lumarik-license keys --server URL > keys.json" once, check it, then pass --keys keys.json or set LUMARIK_KEYS=keys.json';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export interface Surroundings {
  fetch?: typeof fetch;
  env?: Record<string, string | undefined>;
}

const COMMANDS = new Set(['activate', 'validate', 'deactivate', 'keys']);
const consoleOutput: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };

function usage(io: Output, message: string): number {
  io.out(JSON.stringify({ ok: false, error: 'USAGE', message }));
  io.err(USAGE);
  return 2;
}

function isKeySet(value: unknown): value is KeySet {
  return typeof value === 'object' && value !== null && Array.isArray((value as KeySet).keys) && (value as KeySet).keys.length > 0;
}

// Prints only the key set, so that `> keys.json` gives the file to pin.
async function printKeys(io: Output, server: string, fetchImpl: typeof fetch): Promise<number> {
  try {
    const res = await fetchImpl(`${server.replace(/\/+$/, '')}/api/v1/signing-key`);
    const body = (await res.json()) as unknown;
    if (!res.ok || !isKeySet(body)) throw new Error(`the server published no key set (${res.status})`);
    io.out(JSON.stringify({ keys: body.keys }, null, 2));
    return 0;
  } catch (err) {
    io.err(`lumarik-license keys: ${(err as Error).message}`);
    return 2;
  }
}

// One JSON line on stdout whatever happens; the exit code says which way it went.
export async function main(argv: string[], io: Output = consoleOutput, around: Surroundings = {}): Promise<number> {
  const env = around.env ?? process.env;
  const fetchImpl = around.fetch ?? globalThis.fetch.bind(globalThis);
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        application: { type: 'string' },
        key: { type: 'string' },
        device: { type: 'string' },
        brand: { type: 'string' },
        model: { type: 'string' },
        keys: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    return usage(io, (err as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (!command || !COMMANDS.has(command) || rest.length) return usage(io, 'give one command: activate, validate, deactivate or keys');
  if (!values.server) return usage(io, '--server is required');
  try {
    new URL(values.server);
  } catch {
    return usage(io, `--server is not a URL: ${values.server}`);
  }
  if (command === 'keys') return printKeys(io, values.server, fetchImpl);
  if (!values.application || !values.key || !values.device) return usage(io, '--application, --key and --device are required');

  const keysFile = values.keys ?? env.LUMARIK_KEYS;
  if (!keysFile) return usage(io, PIN_HINT);
  let keys: KeySet;
  try {
    const read = JSON.parse(await readFile(keysFile, 'utf8')) as unknown;
    if (!isKeySet(read)) throw new Error('not a key set (expected {"keys": [...]})');
    keys = read;
  } catch (err) {
    return usage(io, `${values.keys ? '--keys' : 'LUMARIK_KEYS'} ${keysFile}: ${(err as Error).message}`);
  }

  const home = env.HOME || homedir();
  const storage = createFileStorage(path.join(home, '.lumarik-license', 'state.json'));
  const client = createLicenseClient({ baseUrl: values.server, application: values.application, keys, storage, fetch: fetchImpl });
  try {
    if (command === 'activate') {
      const r = await client.activate(values.key, { id: values.device, brand: values.brand, model: values.model });
      io.out(JSON.stringify({ ok: true, command, ...r }));
      return 0;
    }
    if (command === 'validate') {
      const r = await client.validate(values.key, values.device);
      io.out(JSON.stringify({ ok: r.valid, command, ...r }));
      return r.valid ? 0 : 1;
    }
    const r = await client.deactivate(values.key, values.device);
    io.out(JSON.stringify({ ok: true, command, ...r }));
    return 0;
  } catch (err) {
    if (!(err instanceof LicenseClientError)) throw err;
    const line: Record<string, unknown> = { ok: false, command, error: err.code, message: err.message };
    if (err instanceof LicenseRefusedError) line.reason = err.reason;
    if (err instanceof RateLimitError || err instanceof UnavailableError) line.retryAfterSeconds = err.retryAfterSeconds;
    io.out(JSON.stringify(line));
    // Input the server refused as malformed is a usage error too.
    if (err instanceof LicenseRefusedError) return err.reason === 'BAD_REQUEST' ? 2 : 1;
    return err instanceof RateLimitError ? 1 : 2;
  }
}
