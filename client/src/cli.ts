import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { createLicenseClient, type KeySet } from './client.js';
import { LicenseClientError, LicenseRefusedError, RateLimitError } from './errors.js';

export const USAGE = `usage: lumarik-license activate|validate|deactivate --server URL --key LICENSE_KEY --device DEVICE_ID
       [--brand BRAND] [--model MODEL] [--keys JWKS_FILE]
exit: 0 valid or done, 1 refused or not valid, 2 usage, network or signature error`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const COMMANDS = new Set(['activate', 'validate', 'deactivate']);

function usage(io: Output, message: string): number {
  io.out(JSON.stringify({ ok: false, error: 'USAGE', message }));
  io.err(USAGE);
  return 2;
}

// One JSON line on stdout whatever happens; the exit code says which way it went.
export async function main(argv: string[], io: Output = { out: (l) => console.log(l), err: (l) => console.error(l) }, fetchImpl?: typeof fetch): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        key: { type: 'string' },
        device: { type: 'string' },
        brand: { type: 'string' },
        model: { type: 'string' },
        keys: { type: 'string' },
      },
    });
  } catch (err) {
    return usage(io, (err as Error).message);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (!command || !COMMANDS.has(command) || rest.length) return usage(io, 'give one command: activate, validate or deactivate');
  if (!values.server || !values.key || !values.device) return usage(io, '--server, --key and --device are required');
  try {
    new URL(values.server);
  } catch {
    return usage(io, `--server is not a URL: ${values.server}`);
  }

  let keys: KeySet | undefined;
  if (values.keys) {
    try {
      keys = JSON.parse(await readFile(values.keys, 'utf8')) as KeySet;
    } catch (err) {
      return usage(io, `--keys: ${(err as Error).message}`);
    }
  }

  const client = createLicenseClient({ baseUrl: values.server, keys, fetch: fetchImpl });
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
    if (err instanceof RateLimitError) line.retryAfterSeconds = err.retryAfterSeconds;
    io.out(JSON.stringify(line));
    // Input the server refused as malformed is a usage error too.
    if (err instanceof LicenseRefusedError) return err.reason === 'BAD_REQUEST' ? 2 : 1;
    return err instanceof RateLimitError ? 1 : 2;
  }
}
