/*
 * Buys, requests and assigns licenses through the app's pages and confirms each outcome against
 * the server's own list. The tests share one pattern: list the licenses before, act in the
 * browser, list them again and compare by id, so they don't depend on how many licenses existed at
 * the start. Paid purchases pass through the payment sheet and the sandbox checkout before an
 * order is made, while demo and assigned licenses skip payment. The failure cases matter as much
 * as the successes: a cancelled, failed or underpaid checkout must leave the list unchanged.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ADMIN, DEALER, DEALER2, apiToken, signIn, tab, snap } from '../fixtures.ts';

type License = {
  id: number;
  dealer_id: number;
  application_type: string;
  activation_type: string;
  paid_amount: number;
  license_key: string;
  subscription_end_date: string | null;
};

/**
 * The company ids the server is expected to put on new licenses: the first for purchases by
 * DEALER, the second for the license assigned to DEALER2's company.
 */
const DEALER_COMPANY = 5001;
const BIRCH_TRADERS = 5002;

// The licenses the server lists for this token's user.
async function listLicenses(page: Page, token: string): Promise<License[]> {
  const res = await page.request.post('/api/license/get-licenses', {
    headers: { authorization: `Bearer ${token}` },
    data: {},
  });
  // Both the HTTP status and the body's success flag are checked, so a refused request stops the
  // test here and isn't mistaken for an empty list.
  expect(res.ok()).toBeTruthy();
  const body = await res.json();
  expect(body.success).toBe(true);
  return body.data as License[];
}

/**
 * Picks out the licenses whose id wasn't in the earlier list. Comparing ids and not positions
 * keeps the result right whatever order the server returns.
 */
function newSince(before: License[], after: License[]): License[] {
  const known = new Set(before.map((l) => l.id));
  return after.filter((l) => !known.has(l.id));
}

// My Licenses loads once when first shown; a page reload creates it afresh.
async function openFreshLicenseList(page: Page): Promise<number> {
  await page.reload();
  await tab(page, 'My Licenses').click();
  return shownTotal(page);
}

/**
 * Reads the number from the counter card once its label is there. The match is checked before
 * converting, since Number(undefined) would give NaN and make later comparisons confusing.
 */
async function shownTotal(page: Page): Promise<number> {
  const counter = page.getByTestId('counter-total');
  await expect(counter).toContainText('Total Licenses');
  const value = /(\d+)/.exec(await counter.innerText())?.[1];
  expect(value).toBeDefined();
  return Number(value);
}

/**
 * Fills in the purchase form up to, but not including, its final button, whose label depends on
 * the kind of purchase. The count field is filled last and so keeps the focus, which the outline
 * check in the demo test relies on.
 */
async function choose(page: Page, application: string, licenseType: string, count: string): Promise<void> {
  await tab(page, 'Buy License').click();
  await page.getByText(application, { exact: true }).click();
  await page.getByText(licenseType, { exact: true }).click();
  await page.getByPlaceholder('Enter number of licenses').fill(count);
}

// A focused field shows the app's own border; the browser's outline would box it.
async function drawsBrowserOutline(field: Locator): Promise<boolean> {
  await expect(field).toBeFocused();
  // Runs inside the page, where computed styles are available. The style "auto" counts as an
  // outline at any width; other styles count when the width is above zero, so "solid" at "2px" is
  // true and "solid" at "0px" is false.
  return field.evaluate((e) => {
    const s = getComputedStyle(e);
    return s.outlineStyle === 'auto' || (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0);
  });
}

/**
 * Returns a locator, which is looked up again at each use. The same call therefore finds whichever
 * dialog is open at that moment, which matters where one dialog follows another.
 */
function dialog(page: Page) {
  return page.getByRole('alert');
}

/**
 * Stops with the payment sheet open and nothing paid. The expected total is two licenses at ₹3000
 * each, the same unit price the dealer's purchase test later checks on the created licenses.
 */
async function startDealerCheckout(page: Page): Promise<void> {
  await choose(page, 'Quillon Suite', 'Yearly License', '2');
  await expect(page.getByTestId('summary-Total Amount')).toHaveText('₹6000');
  await page.getByText('Proceed to Payment', { exact: true }).click();
  await expect(page.getByText('Secure Payment')).toBeVisible();
}

/**
 * Needs the payment sheet to be open already, and leaves the sandbox checkout waiting for a
 * choice. Kept apart from opening the sheet so that a failed payment can be retried from the same
 * sheet.
 */
async function payInSheet(page: Page): Promise<void> {
  await page.getByText('Pay ₹6000', { exact: true }).click();
  await expect(page.getByText('Sandbox Checkout')).toBeVisible();
  await expect(page.getByText('Yearly License – Quillon Suite')).toBeVisible();
  // The same amount can appear in more than one place, so the last match is taken; a strict lookup
  // would fail on several.
  await expect(page.getByText('₹6000', { exact: true }).last()).toBeVisible();
}

test('a dealer pays for two Yearly licenses in the sandbox checkout and finds them in My Licenses', async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  // Both baselines, the server's list and the counter on the page, have to be taken before
  // anything is bought.
  const before = await listLicenses(page, token);
  await tab(page, 'My Licenses').click();
  const shownBefore = await shownTotal(page);

  await startDealerCheckout(page);
  await expect(page.getByText('Payment Summary')).toBeVisible();
  await snap(page, 'ep-payment-sheet');
  await payInSheet(page);
  await snap(page, 'ep-sandbox-checkout');
  // The exact name matters: without it "Pay" would match any button whose name contains those
  // letters.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  await expect(dialog(page)).toContainText('Payment Successful! 🎉');
  // Kept from the first dialog so that the success dialog can be checked for the same payment, not
  // just for some payment id.
  const paymentId = /Payment ID: (pay_sbx_\w+)/.exec(await dialog(page).innerText())?.[1];
  expect(paymentId).toBeDefined();
  await expect(dialog(page)).toContainText('Amount: ₹6000');
  await dialog(page).getByRole('button', { name: 'Complete Purchase' }).click();

  await expect(dialog(page)).toContainText('Success 🎉');
  await expect(dialog(page)).toContainText('2 Yearly License(s) purchased!');
  await expect(dialog(page)).toContainText(`Payment ID: ${paymentId}`);
  await snap(page, 'ep-purchase-success');
  await dialog(page).getByRole('button', { name: 'View Licenses' }).click();
  await expect(page.getByTestId('license-list').getByText('My Licenses', { exact: true })).toBeVisible();

  // The page is reloaded before counting because the list on screen doesn't refresh by itself.
  // From a starting total of 12, two purchases must show 14.
  expect(await openFreshLicenseList(page)).toBe(shownBefore + 2);
  await snap(page, 'ep-dealer-list');

  const added = newSince(before, await listLicenses(page, token));
  expect(added).toHaveLength(2);
  for (const license of added) {
    expect(license).toMatchObject({
      dealer_id: DEALER_COMPANY,
      application_type: 'Quillon',
      activation_type: 'full',
      paid_amount: 3000,
    });
  }
  // A set drops duplicates, so a size of 2 proves that the two licenses didn't get the same key.
  expect(new Set(added.map((l) => l.license_key)).size).toBe(2);
});

test('a failed or abandoned checkout shows its message and creates no license', async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  const before = await listLicenses(page, token);

  await startDealerCheckout(page);
  // One case for each way a checkout can end without payment here: closed by the user, failed with
  // a known code, and failed with a description of its own that is shown as it stands.
  const failures = [
    { button: 'Close without paying', message: 'Payment processing cancelled by user' },
    { button: 'Fail: NETWORK_ERROR', message: 'Network error. Check your connection.' },
    { button: 'Fail with description', message: 'Card declined by the issuing bank' },
  ];
  // Each pass starts from the payment sheet the previous one left open, so the loop also proves
  // that a failure doesn't block another attempt.
  for (const { button, message } of failures) {
    await payInSheet(page);
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(dialog(page)).toContainText('Payment Failed');
    await expect(dialog(page)).toContainText(message);
    await snap(page, 'ep-payment-failed');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the next pass, or its "Payment Failed" text could satisfy the
    // following check too early.
    await expect(dialog(page)).toHaveCount(0);
    // The sheet stays open for another attempt; the banner behind it keeps the message.
    await expect(page.getByText('Secure Payment')).toBeVisible();
    await expect(page.getByText('Last Payment Error')).toBeVisible();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await page.getByText('Cancel', { exact: true }).click();
  await expect(page.getByText('Secure Payment')).toHaveCount(0);
  await snap(page, 'ep-error-banner');

  // The messages describe what the user sees; this asks the server whether any of the three
  // attempts left a license behind.
  expect(newSince(before, await listLicenses(page, token))).toHaveLength(0);
});

test('the server refuses an order whose payment is short of its price, and the app says so', async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  const before = await listLicenses(page, token);
  // Stands for a tampered checkout: the payment taken is for ₹1, the order still claims ₹6000.
  await page.route('**/api/payments/sandbox', async (route) => {
    // Replaces the amount and passes the rest of the request through unchanged. The amount is in
    // hundredths of a rupee, so 100 is ₹1, where the true total of ₹6000 would be 600000.
    await route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), amount: 100 }) });
  });

  await startDealerCheckout(page);
  await payInSheet(page);
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  // The payment itself succeeds, so the purchase gets as far as this button. The refusal comes
  // when the order is completed.
  await dialog(page).getByRole('button', { name: 'Complete Purchase' }).click();

  await expect(dialog(page)).toContainText('Error');
  await expect(dialog(page)).toContainText('Payment not accepted');
  await expect(dialog(page)).toContainText('No licenses were created');
  await snap(page, 'ep-order-refused');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Proceed to Payment', { exact: true })).toBeVisible();

  expect(newSince(before, await listLicenses(page, token))).toHaveLength(0);
});

test('a dealer requests demo licenses free of charge', async ({ page }) => {
  await signIn(page, DEALER);
  const token = await apiToken(page, DEALER);
  const before = await listLicenses(page, token);

  await choose(page, 'Dunmere Suite', 'Demo License', '3');
  // Checked straight after choose, while the count field still has the focus; the helper fails on
  // a field without it.
  expect(await drawsBrowserOutline(page.getByPlaceholder('Enter number of licenses'))).toBe(false);
  // A demo request asks for no customer details and no payment, so the form leads directly to the
  // success dialog.
  await expect(page.getByText('Customer Details')).toHaveCount(0);
  await expect(page.getByTestId('summary-Total Amount')).toHaveText('FREE');
  await page.getByText('Get Demo License', { exact: true }).click();

  await expect(dialog(page)).toContainText('Success 🎉');
  await expect(dialog(page)).toContainText('3 Demo License(s) requested successfully!');
  await expect(dialog(page).getByRole('button', { name: 'View Licenses' })).toBeVisible();
  await snap(page, 'ep-demo-success');
  await dialog(page).getByRole('button', { name: 'Request More' }).click();
  // The second button starts over: nothing chosen, the count back to 1.
  await expect(page.getByText('Select License Type')).toHaveCount(0);
  await expect(page.getByPlaceholder('Enter number of licenses')).toHaveValue('1');

  const added = newSince(before, await listLicenses(page, token));
  expect(added).toHaveLength(3);
  for (const license of added) {
    expect(license).toMatchObject({ dealer_id: DEALER_COMPANY, application_type: 'Dunmere', activation_type: 'demo', paid_amount: 0 });
  }
});

test('the super administrator assigns a Lifetime license to a picked company, whose dealer then sees it', async ({
  page,
  browser,
  baseURL,
}) => {
  // The dealer gets a separate browser context so that both users can be signed in at once without
  // sharing a session. The dealer's baselines are read here, before the administrator assigns
  // anything.
  const dealerContext = await browser.newContext({ baseURL, viewport: { width: 420, height: 860 } });
  const dealerPage = await dealerContext.newPage();
  await signIn(dealerPage, DEALER2);
  const dealerToken = await apiToken(dealerPage, DEALER2);
  const before = await listLicenses(dealerPage, dealerToken);
  await tab(dealerPage, 'My Licenses').click();
  const shownBefore = await shownTotal(dealerPage);

  await signIn(page, ADMIN);
  await tab(page, 'Buy License').click();
  await expect(page.getByText('Super Admin Mode')).toBeVisible();
  await page.getByText('Tap to select a company…').click();
  await expect(page.getByText('Select Company')).toBeVisible();
  await expect(page.getByText('3 companies available')).toBeVisible();
  // Lower case on purpose: the company is shown with the city "Chennai", so the single result
  // shows that the search covers the city and ignores case.
  await page.getByPlaceholder('Search by name, city, contact…').fill('chennai');
  expect(await drawsBrowserOutline(page.getByPlaceholder('Search by name, city, contact…'))).toBe(false);
  await expect(page.getByText('1 result', { exact: true })).toBeVisible();
  await snap(page, 'ep-company-picker');
  await page.getByText('Birch Traders', { exact: true }).click();
  await expect(page.getByText('Select Company')).toHaveCount(0);
  await expect(page.getByText('Change', { exact: true })).toBeVisible();
  await expect(page.getByText('Dealer · Chennai')).toBeVisible();

  // This selects the Buy License tab again, though it is already open. The company picked above
  // has to survive that, as "Assigned To" in the summary confirms.
  await choose(page, 'Tessaly Suite', 'Lifetime License', '1');
  await expect(page.getByText('Assigned To')).toBeVisible();
  await expect(page.getByTestId('summary-Total Amount')).toHaveText('FREE');
  await snap(page, 'ep-admin-summary', { fullPage: true });
  await page.getByText('Assign License', { exact: true }).click();

  await expect(dialog(page)).toContainText('Success 🎉');
  await expect(dialog(page)).toContainText('1 License(s) assigned successfully!');
  await expect(dialog(page).getByRole('button', { name: 'View Licenses' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Assign More' }).click();
  // Assigning more starts from an empty picker, so the next license can't go to the previous
  // company unnoticed.
  await expect(page.getByText('Tap to select a company…')).toBeVisible();

  const added = newSince(before, await listLicenses(dealerPage, dealerToken));
  expect(added).toHaveLength(1);
  const [license] = added;
  // A Lifetime license has no end, hence the null date, and an assigned one costs nothing.
  expect(license).toMatchObject({
    dealer_id: BIRCH_TRADERS,
    application_type: 'Tessaly',
    activation_type: 'lifetime',
    paid_amount: 0,
    subscription_end_date: null,
  });

  expect(await openFreshLicenseList(dealerPage)).toBe(shownBefore + 1);
  // Newest first: the assigned license heads the dealer's list.
  await expect(dealerPage.getByText(`${license.license_key.slice(0, 12)}...`)).toBeVisible();
  await snap(dealerPage, 'ep-dealer2-list');
  await dealerContext.close();
});
