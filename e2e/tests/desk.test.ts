/*
 * Walks the app at a phone and a desk size and checks that addresses, titles and browser history
 * agree and that the layout suits the width. The first tests are registered once per size and go
 * through sign-in and the tabs with expectScreen, which compares path and title. The later ones
 * measure bounding boxes: a bottom bar and a full-width sheet on the phone, a left rail, a wide
 * table and a centred sheet at desk width. The size is set before sign-in, so the app starts in
 * the layout under test.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, DEALER, readCode, signIn, tab } from '../fixtures.ts';

const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * The path may change a moment after a click, so it is polled; the title check retries by itself.
 */
async function expectScreen(page: Page, url: string, title: string) {
  await expect.poll(() => path(page)).toBe(url);
  await expect(page).toHaveTitle(`Lumarik – ${title}`);
}

for (const [name, viewport] of [['phone', PHONE], ['desk', DESK]] as const) {
  test.describe(`at ${viewport.width} px (${name})`, () => {
    test.use({ viewport });

    test('a signed-out visit to a deep link signs in with Enter and lands on that screen', async ({ page }) => {
      // The code step keeps the address in memory only: reloaded, it starts again at the form.
      await page.goto('/verify');
      await expectScreen(page, '/login', 'Sign In');

      await page.goto('/licenses');
      await expectScreen(page, '/login', 'Sign In');

      const email = page.getByPlaceholder('Enter your email');
      await email.fill(DEALER);
      // Taken before the press, so a code sent at once is not older than it.
      const since = Date.now();
      await email.press('Enter');
      await expectScreen(page, '/verify', 'Verification');

      const code = page.getByPlaceholder('Enter 6-digit code');
      await code.fill(await readCode(DEALER, since));
      await code.press('Enter');
      // The address asked for before sign-in, /licenses, is where the user ends up, not /home.
      await expectScreen(page, '/licenses', 'My Licenses');
      await expect(tab(page, 'My Licenses')).toHaveAttribute('aria-selected', 'true');

      // The sign-in pages stay behind: Back from here keeps the user in the app.
      await page.goBack();
      await expectScreen(page, '/licenses', 'My Licenses');
      await expect(page.getByPlaceholder('Enter your email')).toHaveCount(0);
    });

    test('every screen has an address: Back, Forward and reload keep it, titles never show route names', async ({ page }) => {
      await signIn(page, ADMIN);
      await expectScreen(page, '/home', 'Home');

      // Tab label, path and title. The order matters: it builds the history that the Back and
      // Forward steps below go through.
      const steps: [string, string, string][] = [
        ['My Licenses', '/licenses', 'My Licenses'],
        ['Buy License', '/buy', 'Buy License'],
        ['Activate', '/activate', 'Activate'],
        ['Profile', '/profile', 'Profile'],
      ];
      for (const [label, url, title] of steps) {
        await tab(page, label).click();
        await expectScreen(page, url, title);
      }

      // History is now home, licenses, buy, activate, profile: Back gives activate, then buy, and
      // Forward gives activate again.
      await page.goBack();
      await expectScreen(page, '/activate', 'Activate');
      await expect(page.getByText('License Management')).toBeVisible();
      await page.goBack();
      await expectScreen(page, '/buy', 'Buy License');
      await page.goForward();
      await expectScreen(page, '/activate', 'Activate');

      // At desk width a row's actions are in its menu.
      if (name === 'desk') {
        await page.getByRole('button', { name: /^Actions for / }).first().click();
        await page.getByRole('menuitem', { name: 'History' }).click();
      } else {
        await page.getByText('View Transfer History').first().click();
      }
      await expectScreen(page, '/activate/history', 'Transfer History');
      await page.goBack();
      await expectScreen(page, '/activate', 'Activate');

      await page.reload();
      await expectScreen(page, '/activate', 'Activate');
      await expect(page.getByText('License Management')).toBeVisible();
      await expect(tab(page, 'Activate')).toHaveAttribute('aria-selected', 'true');

      // A reload keeps the screen; the license it showed lived in memory only, never in the address.
      await page.goto('/activate/history');
      await expectScreen(page, '/activate/history', 'Transfer History');
      await expect(page.getByText('No License Selected')).toBeVisible();
    });
  });
}

test.describe('tab markers', () => {
  // The marker drawn is the one of the visible layer; its colour is the tab's tint.
  const visibleMarker = (page: Page, label: string) =>
    tab(page, label).locator('div[style*="opacity: 1"] > svg path');

  test('at 390 px a bottom bar, each tinted vector marker above its label; the content fills the width', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await signIn(page, DEALER);
    await expect(page.getByRole('tab')).toHaveCount(4);
    const home = await tab(page, 'Home').boundingBox();
    // The tab has to start in the lowest 80 px of the screen, below 844 − 80 = 764.
    expect(home!.y).toBeGreaterThan(PHONE.height - 80);

    const marker = await visibleMarker(page, 'Home').boundingBox();
    const label = await tab(page, 'Home').getByText('Home', { exact: true }).boundingBox();
    // The marker's bottom edge may not reach into the label; one pixel is left for rounding.
    expect(marker!.y + marker!.height).toBeLessThanOrEqual(label!.y + 1);
    await expect(visibleMarker(page, 'Home')).toHaveCSS('fill', 'rgb(0, 153, 204)');
    await expect(visibleMarker(page, 'Profile')).toHaveCSS('fill', 'rgb(108, 117, 125)');

    const header = await page.getByText('Welcome, ').boundingBox();
    expect(header!.x).toBeLessThan(40);
  });

  test('at 390 px a sheet spans the phone as before', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await signIn(page, ADMIN);
    await tab(page, 'Activate').click();
    await page.getByText('Edit', { exact: true }).first().click();
    const sheet = (await page.getByTestId('edit-sheet').boundingBox())!;
    expect(sheet.x).toBe(0);
    expect(sheet.width).toBe(PHONE.width);
  });

  test('at 1,280 px the tabs stand in a rail at the left and the content keeps a readable width', async ({ page }) => {
    await page.setViewportSize(DESK);
    await signIn(page, ADMIN);
    // Promise.all keeps the order of the labels, so boxes[0] is Home and the loop can compare each
    // tab with the one above it.
    const boxes = await Promise.all(['Home', 'Activate', 'Buy License', 'My Licenses', 'Profile'].map((l) => tab(page, l).boundingBox()));
    for (const [i, box] of boxes.entries()) {
      expect(box!.x).toBeLessThan(40);
      expect(box!.y).toBeLessThan(DESK.height / 2);
      if (i > 0) expect(box!.y).toBeGreaterThan(boxes[i - 1]!.y);
    }
    // Labels are whole, not cut to fit the rail.
    await expect(tab(page, 'Buy License').getByText('Buy License', { exact: true })).toBeVisible();
    // Cut text has a scrollWidth beyond its clientWidth, which a visibility check would not
    // notice.
    const label = await tab(page, 'Buy License').getByText('Buy License', { exact: true }).evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(label).toBe(true);

    await tab(page, 'Activate').click();
    await expect(visibleMarker(page, 'Activate')).toHaveCSS('fill', 'rgb(0, 153, 204)');
    // The license lists are tables over the whole width beside the rail.
    const table = (await page.getByTestId('license-table').boundingBox())!;
    // A gap of up to 16 px to the rail is allowed, and the right edge must pass 1280 − 20 = 1260.
    expect(table.x).toBeLessThanOrEqual(boxes[0]!.x + boxes[0]!.width + 16);
    expect(table.x + table.width).toBeGreaterThan(DESK.width - 20);
    // A sheet rises in the middle at a width of its own instead of spanning the window.
    await page.getByRole('button', { name: /^Actions for / }).first().click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const sheet = (await page.getByTestId('edit-sheet').boundingBox())!;
    expect(sheet.width).toBeLessThanOrEqual(720);
    // The sheet's middle is compared with the window's, 640: a sheet 720 px wide would start near
    // x = 280.
    expect(Math.abs(sheet.x + sheet.width / 2 - DESK.width / 2)).toBeLessThan(2);
    await page.getByText('Cancel', { exact: true }).click();
    // The sheet has to be gone before the next tab is pressed, or it could catch the click.
    await expect(page.getByTestId('edit-sheet')).toHaveCount(0);
    await tab(page, 'Home').click();

    // The text sits two levels inside the header box whose width counts.
    const header = (await page.getByText('Welcome, ').locator('xpath=../..').boundingBox())!;
    const rail = boxes[0]!;
    expect(header.width).toBeLessThanOrEqual(960);
    expect(header.x).toBeGreaterThan(rail.x + rail.width);
    // Centred in what the rail leaves.
    const left = header.x - (rail.x + rail.width);
    const right = DESK.width - (header.x + header.width);
    // boxes[0] is the Home tab, not the rail itself, so the margins may differ; a difference of
    // 140 px equals 70 px off the centre.
    expect(Math.abs(left - right)).toBeLessThan(140);
  });
});

test('at 390 px the profile keeps its contact columns and shrinks an address too long for one line', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await signIn(page, DEALER);
  await tab(page, 'Profile').click();
  // A text may occur more than once on the page; last() settles on one and avoids a failure on
  // several matches.
  const box = async (text: string) => (await page.getByText(text, { exact: true }).last().boundingBox())!;
  const captions = await Promise.all(['Email', 'Website', 'Phone', 'Business Hours'].map(box));
  for (const caption of captions) {
    // The same left edge and width for the four captions means one column; the values beside them
    // must start on a common edge too.
    expect(caption.x).toBe(captions[0].x);
    expect(caption.width).toBe(captions[0].width);
  }
  const address = await box('support@lumarik.example');
  const site = await box('www.lumarik.example');
  expect(address.x).toBe(site.x);
  expect(address.x).toBeGreaterThanOrEqual(captions[0].x + captions[0].width);
  expect(address.x + address.width).toBeLessThanOrEqual(PHONE.width - 16);
  // Measured against a text that fits on one line: at 20 px for the site, 30 is the limit, and two
  // lines would take 40.
  expect(address.height).toBeLessThan(site.height * 1.5);
});
