/*
 * Walks the app in a real browser at a phone and a desk width and has axe read each state it
 * reaches: sign-in, the super administrator's tabs and sheets, Activate Offline, and a dealer's
 * purchase, license and invoice screens. A test drives the page into a state, waits for a text or
 * control that proves it is there, and then calls `check`, which gathers its findings as soft
 * failures. Activate Offline also needs the command line computer, built before the tests and
 * removed after them, because its request code must come from a real license.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, apiToken, DEALER, readCode, signIn, tab } from '../fixtures.ts';
import { axeFindings, outline, smallTargets } from '../support/a11y.ts';
import { nextLicense, offlineRequest, setUpComputer, tearDownComputer } from '../support/offlineComputer.ts';

/**
 * The two widths fall on either side of the limits used below: 390 is under the 600 at which
 * targets are measured, and 1280 is over the 1024 from which licenses stand in a table.
 */
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['desk', { width: 1280, height: 800 }],
] as const;

// Each state is checked once the screen has settled: sheets and fades read half-way give colours that never stay.
// Every screen has one top heading, its title, and its content in the main region; signed in, the tabs are the
// navigation (Activate Offline stands over them).
async function check(page: Page, state: string, tabs = true) {
  // The sign-in screens fade in over 800 ms.
  await page.waitForTimeout(900);
  // Soft expectations mark the test as failed but let it go on, so one run reports the findings of
  // every state it can still reach. The state's name is the message that tells them apart.
  expect.soft(await axeFindings(page), state).toEqual([]);
  // Runs at 390 px and not at 1280. A page without a fixed viewport counts as width 0 and is
  // measured too.
  if ((page.viewportSize()?.width ?? 0) < 600) expect.soft(await smallTargets(page), `${state}: targets under 44 px`).toEqual([]);
  const { headings, main, navigation } = await outline(page);
  expect.soft(headings, `${state}: one top heading`).toHaveLength(1);
  expect.soft(main, `${state}: a main region`).toBeGreaterThanOrEqual(1);
  // With `tabs` false there must be no navigation region at all, so a caller has to pass false for
  // every screen that hides or covers the tabs, even when signed in.
  expect.soft(navigation, `${state}: the tabs as navigation`).toBe(tabs ? 1 : 0);
}

/**
 * Closes whichever sheet is open by keyboard. The pause gives it time to leave before the next
 * click; nothing here asserts that it is gone.
 */
async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
}

// Activate Offline reads a real request, made by the license client's command line.
test.beforeAll(setUpComputer);
// The folder is shared by both widths, so it may go only after the last test of the file.
test.afterAll(tearDownComputer);

for (const [name, viewport] of WIDTHS) {
  test.describe(`axe at ${viewport.width} px (${name})`, () => {
    test.use({ viewport });

    test('the sign-in screens', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText('Welcome Back')).toBeVisible();
      await check(page, 'login', false);
      await page.getByPlaceholder('Enter your email').fill('x');
      await check(page, 'login with a field message', false);
      await page.getByPlaceholder('Enter your email').fill(DEALER);
      // Taken before the click that asks for a code, so the moment handed to `readCode` cannot lie
      // after the code was sent.
      const since = Date.now();
      await page.getByText('Login', { exact: true }).click();
      await expect(page.getByText('Two-Factor Verification')).toBeVisible();
      await check(page, 'one-time code', false);
      await page.getByPlaceholder('Enter 6-digit code').fill(await readCode(DEALER, since));
      await page.getByText('Verify & Continue').click();
      await expect(tab(page, 'Home')).toBeVisible();
    });

    test('the super administrator\'s screens and sheets', async ({ page }) => {
      // A long walk: some twenty states, each left to settle before axe reads it.
      test.slow();
      await signIn(page, ADMIN);
      await expect(page.getByText('Quick Actions')).toBeVisible();
      await check(page, 'home');

      await tab(page, 'Activate').click();
      await expect(page.getByText('License Management')).toBeVisible();
      await check(page, 'activate');
      // At desk width Activate is a table whose rows keep their actions in a menu.
      const desk = viewport.width >= 1024;
      // Opens one action of the first license at either width. A card has a button for it, while a
      // table row needs its menu opened first. Both names are passed because they can differ, as
      // with "View Transfer History" on the card and "History" in the menu.
      const rowAction = async (card: string, menu: string) => {
        if (!desk) return page.getByRole('button', { name: card, exact: true }).first().click();
        await page.getByRole('button', { name: /^Actions for / }).first().click();
        // The open menu is the same for every action, so it is checked once per walk, on the first
        // call of the loop below.
        if (menu === 'Details') await check(page, 'activate: a row menu open');
        await page.getByRole('menuitem', { name: menu, exact: true }).click();
      };
      // Each sheet is only opened, checked and closed again. Nothing is submitted, so the first
      // license is still there for the next round, even after the Delete sheet.
      for (const [button, title] of [['Details', 'License Details'], ['Edit', 'Edit License'], ['Transfer', 'Transfer License'], ['Delete', 'Delete License']]) {
        await rowAction(button, button);
        await expect(page.getByText(title).first()).toBeVisible();
        await check(page, `activate: ${title} sheet`);
        await closeSheet(page);
      }
      await rowAction('View Transfer History', 'History');
      await expect(page).toHaveTitle(/Transfer History/);
      await check(page, 'transfer history');
      // The history is a page of its own and not a sheet, so the browser's Back leaves it where
      // Escape would not.
      await page.goBack();

      await tab(page, 'Buy License').click();
      await expect(page.getByText('Super Admin Mode')).toBeVisible();
      await check(page, 'buy, super administrator');
      await page.getByText('Tap to select a company…').click();
      await expect(page.getByText('Select Company')).toBeVisible();
      await check(page, 'company picker');
      await closeSheet(page);

      await tab(page, 'My Licenses').click();
      await expect(page.getByText('All Licenses', { exact: true })).toBeVisible();
      await check(page, 'license list');
      await page.getByRole('button', { name: 'Filter', exact: true }).click();
      await expect(page.getByText('Filter Licenses')).toBeVisible();
      await check(page, 'filter sheet');
      await closeSheet(page);

      await tab(page, 'Profile').click();
      await expect(page.getByText('Login Information')).toBeVisible();
      await check(page, 'profile');
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
      // The walk ends with the dialog unanswered, so the session is never logged out here.
      await check(page, 'logout dialog');
    });

    test('a filtered list, a license\'s page and Activate Offline', async ({ page }) => {
      test.slow();
      // Each call within one process hands out another license. That matters because the end of
      // this test activates it, after which it is no longer unbound.
      const license = await nextLicense(page);
      await signIn(page, ADMIN);
      await expect(page.getByText('Quick Actions')).toBeVisible();

      await tab(page, 'My Licenses').click();
      await expect(page.getByText('All Licenses', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Filter', exact: true }).click();
      await page.getByRole('button', { name: 'Status: Pending', exact: true }).click();
      await page.getByText('Apply Filters').click();
      // The chip appears only after the filter is applied, so waiting for it keeps axe from
      // reading the unfiltered list.
      await expect(page.getByRole('button', { name: 'Remove Status: Pending' })).toBeVisible();
      await check(page, 'license list with a filter chip');

      // The address a row's key and the reminder mails open.
      await page.goto(`/activate/license/${encodeURIComponent(license.unique_id)}`);
      await expect(page.getByTestId('license-page').getByText(license.unique_id, { exact: true })).toBeVisible();
      await check(page, 'license page');

      await tab(page, 'Activate').click();
      await page.getByText('Activate Offline', { exact: true }).click();
      await expect(page.getByLabel('Request code')).toBeVisible();
      // The user is signed in, yet `tabs` is false: this screen covers the tabs, so no navigation
      // region is expected until the test ends.
      await check(page, 'activate offline', false);
      await page.getByLabel('Request code').fill('not a request');
      await page.getByText('Read Code', { exact: true }).click();
      await expect(page.getByText('Request Refused')).toBeVisible();
      await check(page, 'activate offline: a refused request', false);
      await page.getByRole('button', { name: 'OK' }).click();
      // `fill` replaces the refused text. The device carries the width's name, giving
      // E2E-AXE-phone and E2E-AXE-desk, so the two runs bind different devices.
      await page.getByLabel('Request code').fill(offlineRequest(license, `E2E-AXE-${name}`));
      await page.getByText('Read Code', { exact: true }).click();
      await expect(page.getByTestId('offline-request-facts')).toBeVisible();
      await check(page, 'activate offline: the request read', false);
      // This is a real activation on the server, and the QR code waited for next is its answer.
      await page.getByRole('button', { name: 'Activate', exact: true }).click();
      await expect(page.getByTestId('offline-answer-qr')).toBeVisible();
      await check(page, 'activate offline: the answer', false);
    });

    test('a dealer\'s screens and the payment sheet', async ({ page }) => {
      await signIn(page, DEALER);
      await expect(page.getByText('Quick Actions')).toBeVisible();
      await check(page, 'home, dealer');
      await tab(page, 'Buy License').click();
      await page.getByText('Quillon Suite', { exact: true }).click();
      await page.getByText('Yearly License', { exact: true }).click();
      await check(page, 'buy, dealer');
      await page.getByText('Proceed to Payment', { exact: true }).click();
      await expect(page.getByText('Secure Payment')).toBeVisible();
      await check(page, 'payment sheet');
      // The sheet is left without paying, so the dealer's licenses are as they were for the
      // renewal below.
      await closeSheet(page);
      await tab(page, 'My Licenses').click();
      await expect(page.getByText('My Licenses', { exact: true }).first()).toBeVisible();
      if (viewport.width >= 1024) {
        // The table: a row whose menu offers a renewal or an upgrade.
        await expect(page.getByTestId('license-table')).toBeVisible();
        await check(page, 'license table, dealer');
        const menus = page.getByRole('button', { name: /^Actions for / });
        const change = page.getByRole('menuitem', { name: /^(Renew|Upgrade)$/ });
        // `count` answers at once without waiting. It is 0 while no menu is open, so the loop
        // opens row 0, then row 1 and so on until a menu offers a change. If no row does, the
        // click on a row past the last one waits until the test times out.
        for (let i = 0; (await change.count()) === 0; i++) await menus.nth(i).click();
        await change.first().click();
      } else {
        await page.getByTestId(/^card-/).first().click();
        await check(page, 'license list, a card open');
        // A card's button has more text after the word, hence the trailing space in the pattern,
        // while the menu item above is the bare word.
        const change = page.getByRole('button', { name: /^(Renew|Upgrade) / }).first();
        await change.scrollIntoViewIfNeeded();
        await change.click();
      }
      await expect(page.getByText('Secure Payment')).toBeVisible();
      await check(page, 'renewal or upgrade sheet');
      await closeSheet(page);
      await tab(page, 'Profile').click();
      await page.getByText('Invoices', { exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Invoices' })).toBeVisible();
      await check(page, 'invoices sheet');
      await closeSheet(page);

      // A demo's own page offers its upgrade.
      const token = await apiToken(page, DEALER);
      // The server is asked for one demo with the dealer's own token, so the page opened next
      // belongs to a license this dealer may see. With no demo in the answer, `demo` is undefined
      // and the next step throws.
      const demos = await page.request.get('/api/licenses?type=demo&limit=1', { headers: { authorization: `Bearer ${token}` } });
      const [demo] = ((await demos.json()) as { data: { unique_id: string }[] }).data;
      await page.goto(`/licenses/license/${encodeURIComponent(demo.unique_id)}`);
      await expect(page.getByTestId('license-page').getByText('Upgrade', { exact: true })).toBeVisible();
      await check(page, 'license page, dealer');
    });
  });
}
