// Signing in to the web app in a puppeteer page, with the code the server mailed into its outbox folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const ADMIN = 'admin@lumarik.example';

/**
 * Polls the folder up to 100 times, 100 ms apart, so it gives up after roughly ten seconds.
 * `email` must be lower case, since it is sought in lower-cased mail text.
 */
async function readCode(outbox, email, since) {
  for (let i = 0; i < 100; i++) {
    let names = [];
    try {
      names = readdirSync(outbox);
    } catch {
      // no mail yet
    }
    for (const name of names) {
      const file = path.join(outbox, name);
      // Skips mail left by earlier sign-ins, with 100 ms of slack on the file's time.
      if (statSync(file).mtimeMs < since - 100) continue;
      const text = readFileSync(file, 'utf8');
      const code = text.toLowerCase().includes(email) ? /\b(\d{6})\b/.exec(text)?.[1] : undefined;
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
}

export async function signIn(page, base, outbox, email = ADMIN) {
  await page.goto(`${base}/`, { waitUntil: 'networkidle0' });
  await page.locator('input[placeholder="Enter your email"]').fill(email);
  // Taken before the click, so the mail this login triggers cannot count as old.
  const since = Date.now();
  await page.locator('::-p-text(Login)').click();
  await page.locator('input[placeholder="Enter 6-digit code"]').fill(await readCode(outbox, email, since));
  await page.locator('::-p-text(Verify & Continue)').click();
  // Returns only once the signed-in page shows, so callers can navigate on.
  await page.locator('::-p-text(Quick Actions)').wait();
}
