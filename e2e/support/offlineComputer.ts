import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2ePort } from '../environment.ts';
import { ADMIN, apiToken } from '../fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cli = path.join(root, 'client', 'bin', 'lumarik-license.js');
const server = `http://127.0.0.1:${e2ePort}`;

export type License = { unique_id: string; license_key: string; application_type: string; is_activated: boolean; activestatus: string; subscription_end_date: string | null };

// The computer that is never online: the command line with a HOME of its own and the pinned keys.
let home = '';

/** The computer's own folder, for files it reads. */
export const computerHome = () => home;

export function lumarikLicense(...args: string[]) {
  const run = spawnSync('node', [cli, ...args], { encoding: 'utf8', env: { ...process.env, HOME: home, LUMARIK_KEYS: path.join(home, 'keys.json') } });
  return { status: run.status, lines: run.stdout.trim().split('\n') };
}

/** Builds the command line and pins the server's keys in a new HOME; for a test file's beforeAll. */
export function setUpComputer() {
  home = mkdtempSync(path.join(tmpdir(), 'lumarik-e2e-offline-'));
  const build = spawnSync('npm', ['run', 'build', '-w', '@lumarik/license-client'], { cwd: root, encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  const keys = lumarikLicense('keys', '--server', server);
  expect(keys.status).toBe(0);
  writeFileSync(path.join(home, 'keys.json'), keys.lines.join('\n'));
}

export function tearDownComputer() {
  rmSync(home, { recursive: true, force: true });
}

// Unbound licenses of the demo data that still run, a different one for each call.
let unbound: License[] = [];
export async function nextLicense(page: Page): Promise<License> {
  if (!unbound.length) {
    const token = await apiToken(page, ADMIN);
    const res = await page.request.post('/api/getlicenses', { headers: { authorization: `Bearer ${token}` }, data: {} });
    const today = new Date().toISOString().slice(0, 10);
    unbound = ((await res.json()) as License[]).filter((l) => !l.is_activated && l.activestatus === 'Pending' && l.subscription_end_date && l.subscription_end_date > today);
  }
  const license = unbound.pop();
  if (!license) throw new Error('the demo data holds no unbound license that is still running');
  return license;
}

export function offlineRequest(license: License, device: string): string {
  const made = lumarikLicense('offline-request', '--application', license.application_type, '--key', license.license_key, '--device', device, '--brand', 'Dell');
  expect(made.status).toBe(0);
  return String(made.lines.at(-1));
}
