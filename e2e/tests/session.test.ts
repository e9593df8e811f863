import { expect, test } from '@playwright/test';
import { DEALER, readCode, signIn, tab } from '../fixtures.ts';

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`at ${viewport.width} px a token the server refuses ends the session with one alert, and signing in again returns to the screen`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signIn(page, DEALER);
    await tab(page, 'My Licenses').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/licenses');
    // The tab's code loads apart: its first requests are answered before the token goes bad.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await expect(refresh).toBeVisible();

    // What a revoked or expired session looks like from here: the stored token no longer signs anything.
    await page.evaluate(() => sessionStorage.setItem('userToken', 'revoked-token'));
    await refresh.click();

    const dialog = page.getByRole('alert');
    await expect(dialog).toContainText('Session Ended');
    await expect(dialog).toContainText('Your session has ended. Please sign in again.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    expect(await page.evaluate(() => sessionStorage.getItem('userToken'))).toBeNull();

    await page.getByPlaceholder('Enter your email').fill(DEALER);
    const since = Date.now();
    await page.getByPlaceholder('Enter your email').press('Enter');
    const code = page.getByPlaceholder('Enter 6-digit code');
    await code.fill(await readCode(DEALER, since));
    await code.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/licenses');
    await expect(tab(page, 'My Licenses')).toHaveAttribute('aria-selected', 'true');
  });
}
