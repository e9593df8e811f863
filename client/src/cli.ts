/*
 * Turns a command line into one license operation and reports it through an exit code. Usage is
 * checked first; then `keys` and `offline-request` run, since neither needs pinned keys. The
 * remaining commands load the pinned key file, build a client and hand their call to `report`,
 * which maps the result or error to a JSON line and a number. Those commands and `offline-request`
 * share one state file in the home directory, so an offline answer can be completed only where its
 * request was stored.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { createLicenseClient, offlineAnswerNonce, pendingApplication, type KeySet } from './client.js';
import { LicenseClientError, LicenseRefusedError, RateLimitError, UnavailableError } from './errors.js';
import { createFileStorage } from './node.js';

export const USAGE = `usage: lumarik-license activate|validate|deactivate --server URL --application NAME --key LICENSE_KEY --device DEVICE_ID
                       [--keys KEYS_FILE] [--brand BRAND] [--model MODEL]
       lumarik-license keys --server URL > keys.json
       lumarik-license offline-request --application NAME --key LICENSE_KEY --device DEVICE_ID [--brand B] [--model M] [--renew] [--png FILE]
       lumarik-license offline-complete --code TEXT | --file FILE (the text, or a PNG picture of the QR code) [--keys KEYS_FILE]
Offline activation: offline-request prints a QR code and, as its last line, the request code for the dealer's
phone; offline-complete takes the answer code the phone shows and keeps its lease.
The server's keys must be pinned: --keys FILE or LUMARIK_KEYS=FILE, a file written by "lumarik-license keys".
Leases are kept in ~/.lumarik-license/ for offline validation.
exit: 0 valid or done, 1 refused or not valid, 2 usage, network, clock or signature error`;

const PIN_HINT =
  'no pinned keys: run "lumarik-license keys --server URL > keys.json" once, check it, then pass --keys keys.json or set LUMARIK_KEYS=keys.json';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * When `env` is given it replaces `process.env` entirely: HOME and LUMARIK_KEYS are then looked up
 * in it alone.
 */
export interface Surroundings {
  fetch?: typeof fetch;
  env?: Record<string, string | undefined>;
}

const COMMANDS = new Set(['activate', 'validate', 'deactivate', 'keys', 'offline-request', 'offline-complete']);
/**
 * These commands must have a `--server` that parses as a URL; the two offline ones ignore the
 * option.
 */
const ONLINE = new Set(['activate', 'validate', 'deactivate', 'keys']);
const consoleOutput: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * Returns the exit code so that callers can write `return usage(...)`. The JSON line goes to
 * stdout and the help to stderr, which keeps stdout readable by a program.
 */
function usage(io: Output, message: string): number {
  io.out(JSON.stringify({ ok: false, error: 'USAGE', message }));
  io.err(USAGE);
  return 2;
}

/**
 * Looks no deeper than a non-empty array, so `{"keys": []}` is refused, while the fields of each
 * entry are not examined here.
 */
function isKeySet(value: unknown): value is KeySet {
  return typeof value === 'object' && value !== null && Array.isArray((value as KeySet).keys) && (value as KeySet).keys.length > 0;
}

// jsqr is CommonJS whose export is the function itself; its types describe an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The answer's text, or a picture of its QR code (a webcam's or a scanner's PNG).
async function readAnswerFile(file: string): Promise<string> {
  const bytes = await readFile(file);
  // The content decides, not the file name: whatever does not begin with the PNG signature is
  // taken as UTF-8 text.
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return bytes.toString('utf8');
  const image = PNG.sync.read(bytes);
  // A Buffer can be a window into a larger ArrayBuffer, so offset and length are passed along;
  // without them the pixels could start at the wrong byte. Both libraries use four bytes per
  // pixel, so a 100 by 100 picture is 40,000 bytes long.
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  if (!found?.data) throw new Error('no QR code could be read in the picture');
  return found.data;
}

// Prints only the key set, so that `> keys.json` gives the file to pin.
async function printKeys(io: Output, server: string, fetchImpl: typeof fetch): Promise<number> {
  try {
    // Trailing slashes are cut so that a server given with or without them yields the same path.
    const res = await fetchImpl(`${server.replace(/\/+$/, '')}/api/v1/signing-key`);
    const body = (await res.json()) as unknown;
    if (!res.ok || !isKeySet(body)) throw new Error(`the server published no key set (${res.status})`);
    io.out(JSON.stringify({ keys: body.keys }, null, 2));
    return 0;
  } catch (err) {
    // Failures go to stderr alone, so a redirected stdout never receives an error text in place of
    // keys.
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
    // parseArgs is strict by default: an unknown option or a missing value throws, and ends as a
    // usage error.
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
        renew: { type: 'boolean' },
        png: { type: 'string' },
        code: { type: 'string' },
        file: { type: 'string' },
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
  // Exactly one positional is accepted; a second word is refused rather than ignored.
  if (!command || !COMMANDS.has(command) || rest.length) {
    return usage(io, 'give one command: activate, validate, deactivate, keys, offline-request or offline-complete');
  }
  if (ONLINE.has(command)) {
    if (!values.server) return usage(io, '--server is required');
    try {
      // Built only for its exception on a malformed address; the object itself is dropped.
      new URL(values.server);
    } catch {
      return usage(io, `--server is not a URL: ${values.server}`);
    }
  }
  // Must come before the pinned keys are demanded below, because this command produces that file.
  if (command === 'keys') return printKeys(io, String(values.server), fetchImpl);
  // `||` rather than `??`, so an empty HOME also falls back to the system's answer.
  const home = env.HOME || homedir();
  const storage = createFileStorage(path.join(home, '.lumarik-license', 'state.json'));
  // The computer that runs these is not online: no server is asked.
  const offlineBase = 'http://offline.invalid';

  if (command === 'offline-request') {
    if (!values.application || !values.key || !values.device) return usage(io, '--application, --key and --device are required');
    const client = createLicenseClient({ baseUrl: offlineBase, application: values.application, storage });
    let code: string;
    try {
      ({ code } = await client.createOfflineRequest({ licenseKey: values.key, deviceId: values.device, brand: values.brand, model: values.model, renew: values.renew }));
    } catch (err) {
      return usage(io, (err as Error).message);
    }
    // Level L leaves the most room for data. The client accepts codes up to that level's capacity,
    // so a higher level could fail on a long request.
    if (values.png) await QRCode.toFile(values.png, code, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
    io.out(await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
    io.out(code);
    return 0;
  }

  let answerCode: string | undefined;
  if (command === 'offline-complete') {
    // The two negations are equal when both options are given or both are missing. With only
    // `--code` it compares false with true and goes on.
    if (!values.code === !values.file) return usage(io, 'give the answer as --code TEXT or --file FILE');
    try {
      answerCode = values.code ?? (await readAnswerFile(String(values.file)));
    } catch (err) {
      return usage(io, `--file: ${(err as Error).message}`);
    }
  } else if (!values.application || !values.key || !values.device) {
    return usage(io, '--application, --key and --device are required');
  }

  // The option wins over the environment variable.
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

  // Set only by `offline-complete`, so this separates that command from the online ones.
  if (answerCode !== undefined) {
    // The application and nonce come from the request this computer made.
    const nonce = offlineAnswerNonce(answerCode);
    if (!nonce) {
      io.out(JSON.stringify({ ok: false, command, error: 'PROTOCOL_ERROR', message: 'this is not an offline activation answer; copy the whole code' }));
      return 2;
    }
    // The nonce is still unverified here and serves only to find the stored request; the signature
    // is checked in `completeOfflineActivation`. That call removes the request on success, so
    // entering the same answer again finds nothing.
    const application = await pendingApplication(storage, nonce);
    if (!application) {
      io.out(JSON.stringify({ ok: false, command, error: 'SIGNATURE_INVALID', message: 'the answer is not for a request made here (or it was completed already)' }));
      return 2;
    }
    const client = createLicenseClient({ baseUrl: offlineBase, application, keys, storage });
    return report(io, command, () => client.completeOfflineActivation(String(answerCode)));
  }

  const application = String(values.application);
  const [key, device] = [String(values.key), String(values.device)];
  // Because `keys` is passed, the client never fetches a key set from the server itself.
  const client = createLicenseClient({ baseUrl: String(values.server), application, keys, storage, fetch: fetchImpl });
  if (command === 'activate') return report(io, command, () => client.activate(key, { id: device, brand: values.brand, model: values.model }));
  // Can succeed without the server: if it is unreachable or answers with a signed 5xx, a stored
  // lease that still checks gives exit 0 with `offline: true`. The other two commands have no such
  // fallback.
  if (command === 'validate') return report(io, command, () => client.validate(key, device));
  return report(io, command, () => client.deactivate(key, device));
}

// One JSON line for the outcome of a call; the exit code says which way it went.
async function report(io: Output, command: string, call: () => Promise<{ valid?: boolean } & object>): Promise<number> {
  try {
    const r = await call();
    // Only a validation result carries `valid`; the others succeed by returning at all. A
    // validation answered EXPIRED has `valid: false`, so it prints `ok: false` and exits 1 without
    // an exception.
    const ok = r.valid ?? true;
    io.out(JSON.stringify({ ok, command, ...r }));
    return ok ? 0 : 1;
  } catch (err) {
    // Anything but a client error, such as a failed write to the state file, is passed on to the
    // caller of `main` without a JSON line.
    if (!(err instanceof LicenseClientError)) throw err;
    const line: Record<string, unknown> = { ok: false, command, error: err.code, message: err.message };
    if (err instanceof LicenseRefusedError) line.reason = err.reason;
    if (err instanceof RateLimitError || err instanceof UnavailableError) line.retryAfterSeconds = err.retryAfterSeconds;
    io.out(JSON.stringify(line));
    // Input the server refused as malformed is a usage error too.
    if (err instanceof LicenseRefusedError) return err.reason === 'BAD_REQUEST' ? 2 : 1;
    // Rate limiting counts as a refusal (1); the remaining client errors, such as network, clock
    // and signature, give 2.
    return err instanceof RateLimitError ? 1 : 2;
  }
}
