/*
 * Runs the web app and the API reference with a listener for blocked resources and expects none.
 * watchViolations has to be called before the first page load, because it plants the listener by
 * an init script, and it returns a function that reads what was gathered.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, signIn, tab } from '../fixtures.ts';

// Every resource or inline code the page's Content-Security-Policy blocked, as the browser reports it.
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own code, so early violations are
  // seen; the list starts empty again after a full load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('the web app runs under its Content-Security-Policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, ADMIN);
  for (const label of ['Activate', 'Buy License', 'My Licenses', 'Profile', 'Home']) {
    await tab(page, label).click();
  }
  await expect(tab(page, 'Home')).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('the API reference shows every route of the document, under its own policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const doc = await (await page.request.get('/api/openapi.json')).json();
  // One operation per method: a path with get and post adds two.
  const operations = Object.values(doc.paths as Record<string, object>).flatMap((methods) => Object.keys(methods));
  // Guards the count below: an empty document would match an empty page.
  expect(operations.length).toBeGreaterThan(10);

  await page.goto('/api/docs');
  await expect(page.locator('.opblock')).toHaveCount(operations.length);
  await expect(page.getByText('/api/license/buy-license', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Authorize/ })).toBeVisible();
  expect(await violations()).toEqual([]);
});
