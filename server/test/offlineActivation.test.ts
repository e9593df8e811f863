/*
 * Plays both ends of an activation in which the licensed computer has no network. The client's
 * command line runs in-process with a fetch that throws, while the server is a test app reached
 * through inject. A request code travels from the computer to the server in a dealer's POST, and
 * the signed answer goes back to the computer, which turns it into a lease stored under its home
 * folder. The tests share one app and database, so each adds licenses of its own. A computer has
 * to make its request before it can complete an answer, and closing it removes its folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { main as cli } from '../../client/src/cli.ts';
import type { NewLicense } from '../src/db/schema.ts';
import { bearer, createTestApp, insertLicense, type TestApp } from './helper.ts';

const APP = 'Varenne';

// The computer that is never online: the command line with its own HOME and pinned keys, and no server.
function computer(keys: string) {
  // A fresh temporary folder per call keeps the state of two simulated computers apart, even when
  // both use the same license key and device name.
  const home = mkdtempSync(path.join(tmpdir(), 'lumarik-offline-'));
  writeFileSync(path.join(home, 'keys.json'), keys);
  const env = { HOME: home, LUMARIK_KEYS: path.join(home, 'keys.json') };
  // Rejects with the same kind of error that fetch gives on a network failure, so whatever the
  // command line answers was worked out without a server.
  const unreachable = (async () => {
    throw new TypeError('fetch failed');
  }) as typeof fetch;
  const run = async (args: string[]) => {
    const lines: string[] = [];
    // Standard output is collected line by line and error output is dropped. The value main
    // resolves to is treated as the exit code, where 0 is success and the refusals below give 2.
    const code = await cli(args, { out: (l) => lines.push(l), err: () => {} }, { env, fetch: unreachable });
    return { code, lines };
  };
  return {
    home,
    async request(key: string, device: string, extra: string[] = []) {
      const { code, lines } = await run(['offline-request', '--application', APP, '--key', key, '--device', device, ...extra]);
      assert.equal(code, 0, lines.join('\n'));
      // The request code is the last line printed. Earlier lines may hold other output, so new
      // output of the command must not come after the code.
      return String(lines.at(-1));
    },
    // As a file: the text, or a picture of the phone's QR code as a webcam would save it.
    async complete(answer: string, asFile?: 'text' | 'png') {
      // The file extension follows the form asked for. Without asFile no file is written and the
      // answer goes straight on the command line through --code.
      const file = path.join(home, asFile === 'png' ? 'answer.png' : 'answer.txt');
      if (asFile === 'text') writeFileSync(file, `${answer}\n`);
      // Level L is the lowest error correction a QR code has, which leaves the most room for a
      // long answer.
      if (asFile === 'png') await QRCode.toFile(file, answer, { errorCorrectionLevel: 'L', scale: 4 });
      const { code, lines } = await run(['offline-complete', ...(asFile ? ['--file', file] : ['--code', answer])]);
      return { code, line: JSON.parse(String(lines.at(-1))) as Record<string, unknown> };
    },
    // A server address is passed, but the throwing fetch stands in front of it, so a valid result
    // here has to come from the stored lease.
    async validate(key: string, device: string) {
      const { code, lines } = await run(['validate', '--server', 'http://127.0.0.1:9', '--application', APP, '--key', key, '--device', device]);
      return { code, line: JSON.parse(String(lines.at(-1))) as Record<string, unknown> };
    },
    close: () => rmSync(home, { recursive: true, force: true }),
  };
}

describe('offline activation through the dealer\'s phone', () => {
  let t: TestApp;
  let keys: string;
  let dealer: string;
  let admin: string;

  before(async () => {
    t = await createTestApp();
    // The endpoint's body is kept as raw text and later written unchanged to keys.json, so the
    // computers pin exactly the keys this app signs with.
    keys = (await t.app.inject({ url: '/api/v1/signing-key' })).body;
    [dealer, admin] = [await t.tokenFor('dealer@lumarik.example'), await t.tokenFor('admin@lumarik.example')];
  });
  after(() => t.close());

  // The overrides are spread last, so a test can change the application, the customer or the
  // owning company, and gets back just the license key.
  const addLicense = async (overrides: Partial<NewLicense> = {}) => (await insertLicense(t.db, { application_type: APP, customer_name: 'Meera Shah', ...overrides })).license_key;
  // With preview left undefined the field is absent from the payload, which tests the endpoint's
  // default rather than an explicit false. A null token sends no authorization header.
  const post = (token: string | null, request: string, preview?: boolean) =>
    t.app.inject({ method: 'POST', url: '/api/v1/offline-activations', headers: token ? bearer(token) : {}, payload: preview === undefined ? { request } : { request, preview } });
  const row = (key: string) => t.db.selectFrom('licenses').selectAll().where('license_key', '=', key).executeTakeFirstOrThrow();

  it('request, the dealer\'s post, then complete: the computer keeps a lease that validate uses offline', async () => {
    const pc = computer(keys);
    try {
      const key = await addLicense();
      const png = path.join(pc.home, 'request.png');
      const request = await pc.request(key, 'SHOP-PC-1', ['--brand', 'Dell', '--model', 'Optiplex', '--png', png]);
      assert.ok(request.length <= 2953 && request.startsWith('LMRQ1.'), request);
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // enough to tell that a picture was written.
      assert.equal(readFileSync(png).subarray(1, 4).toString(), 'PNG');

      const preview = await post(dealer, request, true);
      assert.equal(preview.statusCode, 200, preview.body);
      // The device comes back as it was typed into the request, while the license row read
      // afterwards still has a null device_id.
      assert.deepEqual(
        [preview.json().license.customer_name, preview.json().device, (await row(key)).device_id],
        ['Meera Shah', { id: 'SHOP-PC-1', brand: 'Dell', model: 'Optiplex' }, null],
        'a preview binds nothing',
      );

      const answered = await post(dealer, request);
      assert.equal(answered.statusCode, 200, answered.body);
      const { response } = answered.json();
      assert.ok(String(response).length <= 2953, `${String(response).length} characters`);
      const bound = await row(key);
      assert.deepEqual([bound.device_id, bound.brand, bound.activestatus], ['SHOP-PC-1', 'Dell', 'Activated']);
      // The audit entry is looked up by the license's id as text, and the comparison with a
      // one-element list also fails if the activation was logged twice.
      const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'license.activate').where('entity_id', '=', String(bound.id)).execute();
      assert.deepEqual(audit.map((a) => Number(a.user_id)), [102], 'the audit entry names the dealer');

      const done = await pc.complete(response);
      assert.deepEqual([done.code, done.line.code], [0, 'ACTIVATED'], JSON.stringify(done.line));
      // This runs after complete, which stored the lease. The offline flag in the output shows
      // that the result did not come from a server.
      const offline = await pc.validate(key, 'SHOP-PC-1');
      assert.deepEqual([offline.code, offline.line.valid, offline.line.offline], [0, true, true], JSON.stringify(offline.line));
      // Completed once: the same answer again names no pending request.
      assert.equal((await pc.complete(response)).code, 2);
    } finally {
      pc.close();
    }
  });

  it('the same request twice gives the same binding and a valid answer both times; another computer is refused while it is bound', async () => {
    const pc = computer(keys);
    try {
      const key = await addLicense();
      const request = await pc.request(key, 'SHOP-PC-2');
      // The awaits inside the array run in order, so the admin's post meets a license that the
      // dealer's post has already bound to the same device.
      const [first, second] = [await post(dealer, request), await post(admin, request)];
      assert.deepEqual([first.statusCode, second.statusCode], [200, 200], second.body);
      assert.equal((await row(key)).device_id, 'SHOP-PC-2');
      // Completing with the second answer shows that a repeated post returns a usable response and
      // not just a success status.
      assert.equal((await pc.complete(second.json().response, 'text')).code, 0);

      const other = computer(keys);
      try {
        // The same key is requested from a second computer with another device id. The license is
        // still bound to SHOP-PC-2, hence the 409.
        const refused = await post(dealer, await other.request(key, 'SHOP-PC-9'));
        assert.deepEqual([refused.statusCode, refused.json().code], [409, 'BOUND_TO_OTHER_DEVICE']);
      } finally {
        other.close();
      }
      // A renewal of the bound computer hands it a fresh lease without binding anything.
      const renewed = await post(dealer, await pc.request(key, 'SHOP-PC-2', ['--renew']));
      assert.equal(renewed.statusCode, 200, renewed.body);
      // This answer travels as a QR picture, so the three ways of handing over an answer (code,
      // text file, image) are each used once in these first two tests.
      assert.equal((await pc.complete(renewed.json().response, 'png')).line.code, 'ACTIVATED');
    } finally {
      pc.close();
    }
  });

  it('refuses a license of another company, another application, a request without the token and a code that is not one', async () => {
    const pc = computer(keys);
    try {
      // Company 5002 is the company of dealer2@, not of dealer@, who posts most of the cases
      // below.
      const theirs = await addLicense({ dealer_id: 5002 });
      const otherApp = await insertLicense(t.db, { application_type: 'Quillon' });
      // The first three requests are genuine codes made by the computer, so their refusals depend
      // on the license or the token. The last two are built by hand: one lacks the code's format,
      // the other has the prefix and decodes to JSON, but its license_key is a number.
      const cases: [string, string | null, string, number, string][] = [
        ['another company\'s license', dealer, await pc.request(theirs, 'PC-X'), 404, 'UNKNOWN_KEY'],
        ['a license of another application', dealer, await pc.request(otherApp.license_key, 'PC-X'), 403, 'APPLICATION_MISMATCH'],
        ['no token', null, await pc.request(await addLicense(), 'PC-X'), 401, 'UNAUTHORIZED'],
        ['not a request code', dealer, 'hello', 400, 'BAD_REQUEST'],
        ['a request with a field changed to the wrong type', dealer, `LMRQ1.${Buffer.from(JSON.stringify({ license_key: 1 })).toString('base64url')}`, 400, 'BAD_REQUEST'],
      ];
      for (const [name, token, request, status, code] of cases) {
        const res = await post(token, request);
        assert.deepEqual([res.statusCode, res.json().code], [status, code], `${name}: ${res.body}`);
      }
      // The refused post must not have bound the license, otherwise the owner's dealer could be
      // turned away by a binding to a device they never accepted.
      assert.equal((await row(theirs)).device_id, null);
      // The other company's dealer may.
      assert.equal((await post(await t.tokenFor('dealer2@lumarik.example'), await pc.request(theirs, 'PC-X'))).statusCode, 200);
    } finally {
      pc.close();
    }
  });

  it('the computer refuses an answer changed on the way, signed by another key, or made for another request', async () => {
    const pc = computer(keys);
    try {
      const key = await addLicense();
      const request = await pc.request(key, 'SHOP-PC-3');
      const { response } = (await post(dealer, request)).json() as { response: string };
      // After the prefix an answer has three parts joined by dots. The base64url alphabet contains
      // no dot, so splitting cannot cut into the body or the signature.
      const [body, signature, kid] = response.slice('LMRA1.'.length).split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      const stranger = generateKeyPairSync('ed25519').privateKey;
      // Builds an answer around altered claims. Without signWith it reuses the old signature,
      // which no longer fits the new bytes; with it the signature fits, but comes from a foreign
      // key while kid still names the server's key.
      const rewrap = (changed: object, signWith?: typeof stranger) => {
        const bytes = Buffer.from(JSON.stringify(changed));
        // Ed25519 hashes the message itself, so Node expects null in place of a digest name.
        const sig = signWith ? sign(null, bytes, signWith).toString('base64url') : signature;
        return `LMRA1.${bytes.toString('base64url')}.${sig}.${kid}`;
      };
      // Only the request text is needed from this second computer, so its folder can go at once.
      // It uses the same license key and device id, which leaves the request itself as the
      // difference.
      const elsewhere = computer(keys);
      const otherRequest = await elsewhere.request(key, 'SHOP-PC-3');
      elsewhere.close();
      const cases: [string, string, string][] = [
        ['the device changed', rewrap({ ...claims, device_id: 'SHOP-PC-4' }), 'SIGNATURE_INVALID'],
        ['signed by a key the computer never pinned', rewrap({ ...claims, device_id: 'SHOP-PC-4' }, stranger), 'SIGNATURE_INVALID'],
        ['cut short', response.slice(0, 200), 'PROTOCOL_ERROR'],
      ];
      // Each refused answer goes to the same computer while its request is still pending. The
      // genuine answer has to come last, because completing it uses that request up.
      for (const [name, answer, error] of cases) {
        const done = await pc.complete(answer);
        assert.deepEqual([done.code, done.line.error], [2, error], `${name}: ${JSON.stringify(done.line)}`);
      }
      // A genuine answer to a request this computer did not make.
      const foreign = (await post(dealer, otherRequest)).json() as { response: string };
      assert.equal((await pc.complete(foreign.response)).code, 2);
      // Nothing refused was kept: the genuine answer still completes.
      assert.equal((await pc.complete(response)).code, 0);
      // The lease lands in a state file under the HOME given to the command line, which is why
      // close() can remove it with the folder.
      assert.ok(readFileSync(path.join(pc.home, '.lumarik-license', 'state.json'), 'utf8').includes('lease'));
    } finally {
      pc.close();
    }
  });
});
