/*
 * Checks what becomes of a stored session, both when the server refuses its token and when it
 * opens a list directly. The tests sign in normally and then read or overwrite userToken in
 * sessionStorage, which survives navigation within the tab. A refused token must lead to a single
 * alert, the sign-in screen and an emptied store, even when several requests are refused together.
 * The early-request test watches the network while the app's entry script is held back.
 */
import { expect, test, type Request } from '@playwright/test';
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
    // Once the alert is dismissed none follows it, although a refresh may have more than one
    // request refused.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    expect(await page.evaluate(() => sessionStorage.getItem('userToken'))).toBeNull();

    await page.getByPlaceholder('Enter your email').fill(DEALER);
    // Taken before the form is sent, so the code for this sign-in cannot be older than it, while
    // the code used by signIn above is.
    const since = Date.now();
    await page.getByPlaceholder('Enter your email').press('Enter');
    const code = page.getByPlaceholder('Enter 6-digit code');
    await code.fill(await readCode(DEALER, since));
    await code.press('Enter');
    // The user lands on the screen where the session ended, not on Home.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/licenses');
    await expect(tab(page, 'My Licenses')).toHaveAttribute('aria-selected', 'true');
  });
}

test.describe('opening a list with a stored session', () => {
  // Kept in sorted order, "/" before "?", because the requests seen are sorted before they are
  // compared with it.
  const EARLY = ['/api/licenses/summary', '/api/licenses?limit=50'];
  // Drops the origin, so requests compare by path and query alone.
  const address = (url: string) => {
    const u = new URL(url);
    return u.pathname + u.search;
  };

  test("the page's first script sends the list's first requests before the app's code arrives, and the app takes them over", async ({ page }) => {
    await signIn(page, DEALER);
    const token = await page.evaluate(() => sessionStorage.getItem('userToken'));
    const api: Request[] = [];
    // Attached after signing in, so that the requests of the sign-in are not counted.
    page.on('request', (r) => {
      if (address(r.url()).startsWith('/api/')) api.push(r);
    });
    // The entry is held until both went out: nothing but the page's first script can have sent them.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anyone calls it; the compiler
    // cannot see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the navigation is committed. Waiting for the load event, the default,
    // would hang, since the held script delays that event and is released only further down.
    await page.goto('/licenses', { waitUntil: 'commit' });
    await expect.poll(() => api.map((r) => address(r.url())).sort()).toEqual(EARLY);
    release();

    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByText('Loading licenses...')).toHaveCount(0);
    for (const url of EARLY) {
      const sent = api.filter((r) => address(r.url()) === url);
      // Still one request each after the app has loaded: it used the answers already on their way
      // and did not ask again.
      expect(sent).toHaveLength(1);
      const headers = await sent[0].allHeaders();
      expect([headers.authorization, headers.accept]).toEqual([`Bearer ${token}`, 'application/json']);
    }
  });

  test('a token the server refuses on those first requests ends the session with one alert', async ({ page }) => {
    await signIn(page, DEALER);
    await page.evaluate(() => sessionStorage.setItem('userToken', 'revoked-token'));
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(address(r.url()));
    });
    await page.goto('/licenses');
    const dialog = page.getByRole('alert');
    await expect(dialog).toContainText('Your session has ended. Please sign in again.');
    await expect(dialog).toHaveCount(1);
    // Accepts the refusals in either order and allows further ones beside them; the point is that
    // both early requests were refused and yet one alert showed.
    expect(refused).toEqual(expect.arrayContaining(EARLY));
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('userToken'))).toBeNull();
  });
});
