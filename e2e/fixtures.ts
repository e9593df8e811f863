import { expect, type Locator, type Page } from '@playwright/test';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { outboxDir } from './environment.ts';

export const ADMIN = 'admin@lumarik.example';
export const DEALER = 'dealer@lumarik.example';
export const DEALER2 = 'dealer2@lumarik.example';

// Mail goes out after the sign-in answer, so a file read once (its code used or replaced) may still be the
// newest for a moment: it is never read again.
const readFiles = new Set<string>();

// The newest code mailed to the address since the given moment, read from the server's outbox.
export async function readCode(email: string, since: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    let newest: { mtime: number; code: string; file: string } | null = null;
    for (const name of await readdir(outboxDir).catch(() => [] as string[])) {
      const file = path.join(outboxDir, name);
      if (readFiles.has(file)) continue;
      const info = await stat(file);
      // A little slack: file times come from a coarser clock than Date.now().
      if (info.mtimeMs < since - 100) continue;
      const text = await readFile(file, 'utf8');
      if (!text.toLowerCase().includes(email.toLowerCase())) continue;
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (code && (!newest || info.mtimeMs > newest.mtime)) newest = { mtime: info.mtimeMs, code, file };
    }
    if (newest) {
      readFiles.add(newest.file);
      return newest.code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No sign-in code for ${email} in ${outboxDir}`);
}

export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: new RegExp(`${label}$`) });
}

// `origin`: another server than the shared one (its own settings), on the same outbox; `path`: the address
// opened signed out, where the app goes once signed in.
export async function signIn(page: Page, email: string, origin = '', path = '/'): Promise<void> {
  await page.goto(`${origin}${path}`);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await page.getByPlaceholder('Enter your email').fill(email);
  const since = Date.now();
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByText('Two-Factor Verification')).toBeVisible();
  const code = await readCode(email, since);
  await page.getByPlaceholder('Enter 6-digit code').fill(code);
  await page.getByText('Verify & Continue').click();
  await expect(tab(page, 'Home')).toBeVisible();
}

// The bearer token the signed-in page holds, for calling the API directly as that user.
export async function apiToken(page: Page, email: string, origin = ''): Promise<string> {
  const since = Date.now();
  const res = await page.request.post(`${origin}/api/login`, { data: { email, password: 'lumarik-app' } });
  expect(res.ok()).toBeTruthy();
  const code = await readCode(email, since);
  const verify = await page.request.post(`${origin}/api/verify-mfa`, { data: { email, otp: code } });
  const body = await verify.json();
  expect(body.success).toBe(true);
  return body.token as string;
}

// E2E_SNAPSHOTS=<dir> keeps pictures of the screens for a look by eye; otherwise nothing is written.
export async function snap(target: Page | Locator, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env.E2E_SNAPSHOTS;
  if (!dir) return;
  const path = `${dir}/${name}.png`;
  if ('goto' in target) {
    await target.waitForTimeout(400); // let sheets and fades finish
    await target.screenshot({ path, fullPage: options.fullPage });
  } else {
    await target.screenshot({ path });
  }
}
