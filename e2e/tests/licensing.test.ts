/*
 * Drives the license command line and the administrator's pages against one running server, and
 * checks that each side sees what the other did. The client is built and the server's key set
 * saved into a temporary home before the tests start, and the commands run through lumarikLicense
 * share that home. Each test picks an unbound license through the API, binds it to a device from
 * the command line, then opens its details sheet. The second test returns to the command line
 * after each change made in the sheet, so a success message alone doesn't pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2ePort } from '../environment.ts';
import { ADMIN, apiToken, signIn, snap, tab } from '../fixtures.ts';

/**
 * Resolved from this module's own location, so the client path and the build don't depend on the
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cli = path.join(root, 'client', 'bin', 'lumarik-license.js');

type License = {
  unique_id: string;
  license_key: string;
  application_type: string;
  is_activated: boolean;
  activestatus: string;
  subscription_end_date: string | null;
};

// The command line's own folder (its leases) and the key set it pins, as a maker would keep them.
const home = mkdtempSync(path.join(tmpdir(), 'lumarik-e2e-home-'));
const server = `http://127.0.0.1:${e2ePort}`;

/**
 * Runs one command to its end and returns its exit status with the last line of its output parsed
 * as JSON; earlier lines are ignored. HOME and LUMARIK_KEYS override the inherited environment, so
 * successive calls work from the same temporary home.
 */
function lumarikLicense(...args: string[]): { status: number | null; line: Record<string, unknown> } {
  const run = spawnSync('node', [cli, ...args, '--server', server], { encoding: 'utf8', env: { ...process.env, HOME: home, LUMARIK_KEYS: path.join(home, 'keys.json') } });
  return { status: run.status, line: JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') };
}

test.beforeAll(() => {
  const build = spawnSync('npm', ['run', 'build', '-w', '@lumarik/license-client'], { cwd: root, encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  // Run without the helper: keys.json doesn't exist yet, and the file needs the whole output where
  // the helper keeps just the last line.
  const keys = spawnSync('node', [cli, 'keys', '--server', server], { encoding: 'utf8' });
  expect(keys.status, keys.stderr).toBe(0);
  writeFileSync(path.join(home, 'keys.json'), keys.stdout);
});

test.afterAll(() => rmSync(home, { recursive: true, force: true }));

test('the super administrator sees when a license activated from the command line was activated and last seen', async ({ page }) => {
  const token = await apiToken(page, ADMIN);
  const res = await page.request.post('/api/getlicenses', { headers: { authorization: `Bearer ${token}` }, data: {} });
  const today = new Date().toISOString().slice(0, 10);
  // ISO dates sort as text in date order: with today at 2025-03-10, an end of 2025-03-11 passes
  // and one of 2025-03-09 doesn't. A null end date is passed over too.
  const target = ((await res.json()) as License[]).find(
    (l) => !l.is_activated && l.activestatus === 'Pending' && l.subscription_end_date && l.subscription_end_date > today,
  );
  if (!target) throw new Error('the demo data holds no unbound license that is still running');

  const application = ['--application', target.application_type];
  const activated = lumarikLicense('activate', ...application, '--key', target.license_key, '--device', 'E2E-PC-7', '--brand', 'Lenovo', '--model', 'T14');
  expect(activated.status, JSON.stringify(activated.line)).toBe(0);
  expect(activated.line).toMatchObject({ ok: true, code: 'ACTIVATED' });
  const validated = lumarikLicense('validate', ...application, '--key', target.license_key, '--device', 'E2E-PC-7');
  expect(validated).toMatchObject({ status: 0, line: { ok: true, code: 'VALID' } });
  // The key is bound to E2E-PC-7 by now, so the same key from another device must fail in both the
  // exit status and the code.
  expect(lumarikLicense('validate', ...application, '--key', target.license_key, '--device', 'E2E-OTHER')).toMatchObject({ status: 1, line: { code: 'OTHER_DEVICE' } });

  await signIn(page, ADMIN);
  await tab(page, 'Activate').click();
  await page.getByPlaceholder('Search licenses...').fill(target.license_key);
  // Waits until the search has narrowed the list to one row. With more rows, several Details
  // buttons would match and Playwright would refuse the click.
  await expect(page.getByText(/^1 of \d+ licenses$/)).toBeVisible();
  await page.getByRole('button', { name: 'Details', exact: true }).click();
  const details = page.getByTestId('license-details-sheet');
  await expect(details.getByText('Device ID: E2E-PC-7')).toBeVisible();
  await expect(details.getByText('Brand/Model: Lenovo / T14')).toBeVisible();
  // Matches text such as "Activated: 05 Mar 2025 14:07 (just now)". The date itself is left open;
  // the closing words tie it to the commands run moments ago.
  await expect(details.getByText(/^Activated: \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} \(just now\)$/)).toBeVisible();
  await expect(details.getByText(/^Last seen: \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} \(just now\)$/)).toBeVisible();
  await snap(page, 'licensing-details');
});

/**
 * Checks a message dialog, closes it and returns its text, which has to be read before OK removes
 * it. Waiting for the dialog to be gone keeps the next lookup of an alert from finding this one.
 */
async function acknowledge(page: Page, title: string, message: string | RegExp): Promise<string> {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog).toContainText(message);
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

test('the super administrator suspends, resumes and reissues a key from the details sheet, and the application sees each', async ({ page }) => {
  const token = await apiToken(page, ADMIN);
  const res = await page.request.post('/api/getlicenses', { headers: { authorization: `Bearer ${token}` }, data: {} });
  const today = new Date().toISOString().slice(0, 10);
  const target = ((await res.json()) as License[]).find(
    (l) => !l.is_activated && l.activestatus === 'Pending' && l.subscription_end_date && l.subscription_end_date > today,
  );
  if (!target) throw new Error('the demo data holds no unbound license that is still running');
  const application = ['--application', target.application_type];
  // The device stays fixed and the key is a parameter, because the last step compares the old key
  // with the reissued one on the same device.
  const validate = (key: string) => lumarikLicense('validate', ...application, '--key', key, '--device', 'E2E-PC-9');
  expect(lumarikLicense('activate', ...application, '--key', target.license_key, '--device', 'E2E-PC-9').status).toBe(0);

  await signIn(page, ADMIN);
  await tab(page, 'Activate').click();
  await page.getByPlaceholder('Search licenses...').fill(target.license_key);
  await expect(page.getByText(/^1 of \d+ licenses$/)).toBeVisible();
  const details = page.getByTestId('license-details-sheet');
  const openDetails = () => page.getByRole('button', { name: 'Details', exact: true }).click();

  await openDetails();
  await details.getByRole('button', { name: 'Suspend', exact: true }).click();
  await acknowledge(page, 'Success', 'License suspended. Its key is refused until you resume it.');
  expect(validate(target.license_key)).toMatchObject({ status: 1, line: { code: 'SUSPENDED', valid: false } });

  await openDetails();
  await expect(details.getByText('Status: Suspended')).toBeVisible();
  await details.getByRole('button', { name: 'Resume', exact: true }).click();
  await acknowledge(page, 'Success', 'License resumed.');
  expect(validate(target.license_key)).toMatchObject({ status: 0, line: { code: 'VALID' } });

  await openDetails();
  await details.getByRole('button', { name: 'Reissue Key', exact: true }).click();
  // Reissuing asks for confirmation first. The lookup stays inside the alert because a name
  // matches as a substring, so "Reissue" would also fit the sheet's "Reissue Key" button.
  await page.getByRole('alert').getByRole('button', { name: 'Reissue' }).click();
  const shown = await acknowledge(page, 'Key Reissued', 'The old key no longer works.');
  const newKey = /New key: (\S+)/.exec(shown)?.[1] ?? '';
  expect(validate(target.license_key)).toMatchObject({ status: 1, line: { reason: 'UNKNOWN_KEY' } });
  // No activate comes before this: the new key must validate at once on the device the old key was
  // bound to.
  expect(validate(newKey)).toMatchObject({ status: 0, line: { code: 'VALID' } });
});
