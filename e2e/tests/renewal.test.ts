/*
 * Renews licenses from the dealer's list and from the link in a reminder mail, and checks the new
 * end date on the page and on the server. The expected date is worked out here by yearAfter,
 * independently of the app: a license still running is extended from its own end date, an ended
 * one from today. Each test picks its license from the server's list by kind and date, so no fixed
 * ids are needed. The last test checks that a link opened while signed out survives the sign-in,
 * and it stops before paying.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEALER, apiToken, signIn, snap, tab } from '../fixtures.ts';

type License = { id: number; unique_id: string; license_key: string; application_type: string; activation_type: string; subscription_end_date: string | null };

/**
 * Returns the whole response body, from which callers take the data field. A failed status ends
 * the test here, before a missing field can cause a less obvious error.
 */
async function post(page: Page, token: string, url: string, data: object = {}) {
  const res = await page.request.post(url, { headers: { authorization: `Bearer ${token}` }, data });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

/**
 * Gives the same calendar day one year later, held to the last day of that month. Day 0 of a month
 * is the last day of the one before: for 2028-02-29, Date.UTC(2029, 2, 0) is 28 February, so the
 * result is 2029-02-28. Without the limit the date would roll over to 1 March. UTC throughout
 * keeps the local time zone from shifting the day.
 */
function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y + 1, m, 0)).getUTCDate();
  return new Date(Date.UTC(y + 1, m - 1, Math.min(d, last))).toISOString().slice(0, 10);
}

test('a dealer renews a Yearly license through the sandbox checkout: same key, a year more, and its invoice on the Profile', async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  const today = new Date().toISOString().slice(0, 10);
  const soon = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  // The first license the list shows that ends within 30 days, not yet ended.
  const licenses = (await post(page, token, '/api/license/get-licenses')).data as License[];
  // Plain text comparison works because the dates start with year, month and day. On 2025-03-10
  // the window runs to 2025-04-09.
  const license = licenses.find((l) => l.activation_type === 'full' && l.subscription_end_date !== null && l.subscription_end_date >= today && l.subscription_end_date <= soon);
  expect(license).toBeDefined();
  // Counted from the present end date and not from today, so the days still left aren't lost: an
  // end of 2025-03-25 becomes 2026-03-25.
  const renewed = yearAfter(license!.subscription_end_date!.slice(0, 10));

  await tab(page, 'My Licenses').click();
  // The label carries the license key, which picks this license's button out of a list that may
  // hold several.
  const renew = page.getByLabel(`Renew ${license!.license_key}`);
  await renew.scrollIntoViewIfNeeded();
  await renew.click();
  await expect(page.getByText('Secure Payment')).toBeVisible();
  await expect(page.getByText('Renewal', { exact: true })).toBeVisible();
  await expect(page.getByText(license!.license_key, { exact: true })).toBeVisible();
  await expect(page.getByText(renewed, { exact: true })).toBeVisible();
  await snap(page, 'ep-renewal-sheet');
  // Matched by its beginning because the price isn't fixed in this test; the first match is taken
  // in case the text occurs more than once.
  await page.getByText('Pay ₹', { exact: false }).first().click();
  await expect(page.getByText('Sandbox Checkout')).toBeVisible();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Success 🎉');
  await expect(alert).toContainText(`${license!.license_key} is renewed until ${renewed}`);
  await alert.getByRole('button', { name: 'OK' }).click();

  const after = ((await post(page, token, '/api/license/get-licenses')).data as License[]).find((l) => l.id === license!.id)!;
  // Renewal must extend the existing license, not replace it: same record, same key, same unique
  // id, with just the end date moved.
  expect([after.license_key, after.unique_id, after.subscription_end_date?.slice(0, 10)]).toEqual([license!.license_key, license!.unique_id, renewed]);

  await tab(page, 'Profile').click();
  await page.getByText('Invoices', { exact: true }).click();
  const invoices = await page.request.get('/api/invoices', { headers: { authorization: `Bearer ${token}` } });
  // The first invoice in the answer is taken as the newest. The next check proves it belongs to
  // this renewal, since its description must name the license's key.
  const newest = (await invoices.json()).data[0] as { number: string; lines: { description: string }[]; cgst: number; sgst: number };
  expect(newest.lines[0].description).toContain(`renewal of ${license!.license_key}`);
  // Aster Retail is in the demo seller's state: CGST and SGST.
  expect(newest.cgst).toBeGreaterThan(0);
  expect(newest.sgst).toBeGreaterThan(0);
  await expect(page.getByText(newest.number, { exact: true })).toBeVisible();
  await snap(page, 'ep-invoices');
});

// The address the reminder mails give for each license.
const mailLink = (l: License) => `/licenses/${encodeURIComponent(l.unique_id)}?action=${l.activation_type === 'demo' ? 'upgrade' : 'renew'}`;

test("the reminder mail's link opens the license's page with the renewal sheet, and the renewal completes", async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  const today = new Date().toISOString().slice(0, 10);
  // The license that ended most recently: renewed, it runs a year from today.
  const ended = ((await post(page, token, '/api/license/get-licenses')).data as License[])
    .filter((l) => l.activation_type === 'full' && l.subscription_end_date !== null && l.subscription_end_date.slice(0, 10) < today)
    .sort((a, b) => b.subscription_end_date!.localeCompare(a.subscription_end_date!));
  // The list is sorted by end date, latest first, so this is the most recently ended license. It
  // is undefined when none has ended, which the next line catches.
  const license = ended[0];
  expect(license).toBeDefined();
  // An ended license has no days left to keep, so the year starts today: one that ended on
  // 2025-01-10 and is renewed on 2025-03-05 runs to 2026-03-05.
  const renewed = yearAfter(today);

  await page.goto(mailLink(license));
  await expect(page.getByTestId('license-page')).toBeVisible();
  await expect(page.getByText('Secure Payment')).toBeVisible();
  await expect(page.getByText('Renewal', { exact: true })).toBeVisible();
  await expect(page.getByText(renewed, { exact: true })).toBeVisible();
  // The action opens the sheet once: it is not kept in the address.
  expect(new URL(page.url()).searchParams.get('action')).toBeNull();
  await page.getByText('Pay ₹', { exact: false }).first().click();
  await expect(page.getByText('Sandbox Checkout')).toBeVisible();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  const alert = page.getByRole('alert');
  await expect(alert).toContainText(`${license.license_key} is renewed until ${renewed}`);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Renewed a year ahead, the page offers no renewal any more.
  await expect(page.getByText('Secure Payment')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Renew', exact: true })).toHaveCount(0);
  // Read again from the server, because the dialog's text doesn't prove that the new date was
  // stored.
  const after = ((await post(page, token, '/api/license/get-licenses')).data as License[]).find((l) => l.id === license.id)!;
  expect([after.license_key, after.subscription_end_date?.slice(0, 10)]).toEqual([license.license_key, renewed]);
});

test('opened signed out, as from the mail, the link waits for the sign-in and then opens the sheet', async ({ page }) => {
  const token = await apiToken(page, DEALER);
  // Any demo license will do, since nothing is paid and it stays as it is. Its mail link carries
  // the upgrade action in place of renew, which is why the sheet's title differs below.
  const demo = ((await post(page, token, '/api/license/get-licenses')).data as License[]).find((l) => l.activation_type === 'demo');
  expect(demo).toBeDefined();

  // The link is handed to the sign-in instead of being opened afterwards, so the address and its
  // action have to last until the user is signed in.
  await signIn(page, DEALER, '', mailLink(demo!));
  await expect(page.getByTestId('license-page')).toBeVisible();
  await expect(page.getByText('Secure Payment')).toBeVisible();
  await expect(page.getByText('Demo to Yearly License', { exact: true })).toBeVisible();
});
