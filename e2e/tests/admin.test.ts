/*
 * Drives license administration through the browser and checks each change against what the server
 * itself returns. One long test takes a single license through search, edit, transfer, history, a
 * refused deletion, deactivation and deletion; its steps share that license and must run in this
 * order. A second test repeats an end date edit in four time zones, and a third sends a dealer's
 * token to the administration paths and expects refusals. `allLicenses` supplies both the starting
 * data and the proof afterwards, while `card`, `cardRow` and `acknowledge` find and answer what
 * the page shows.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ADMIN, apiToken, DEALER, signIn, snap as snapScreen, tab } from '../fixtures.ts';

/**
 * The fields these tests read from the list. The response is cast to this type and not validated,
 * so a renamed field shows up as undefined in a comparison and not as a type error.
 */
type License = {
  id: number;
  unique_id: string;
  license_key: string;
  dealer_code: string | null;
  device_id: string | null;
  brand: string | null;
  model: string | null;
  application_type: string;
  activestatus: string | null;
  is_activated: boolean;
  transfer_count: number;
  subscription_end_date: string | null;
};

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Reads every license straight from the server, past the page, so a test can tell what was saved
 * from what is merely displayed. Called again after a change, it gives fresh records; earlier
 * results stay as the state before.
 */
async function allLicenses(request: APIRequestContext, token: string): Promise<License[]> {
  const res = await request.post('/api/getlicenses', { headers: bearer(token), data: {} });
  expect(res.status()).toBe(200);
  return (await res.json()) as License[];
}

// The innermost block holding both the license's name and its history button.
function card(page: Page, uniqueId: string): Locator {
  // The filters also match every outer block that contains the card, up to the page's own wrapper.
  // Matches come in document order with parents before children, so the last one is the innermost.
  return page
    .locator('div')
    .filter({ has: page.getByText(uniqueId, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'View Transfer History' }) })
    .last();
}

/**
 * Goes from the label to its parent, so the row's text is label and value together, such as
 * "Expiry:" followed directly by the day.
 */
function cardRow(cardLocator: Locator, label: string): Locator {
  return cardLocator.getByText(label, { exact: true }).locator('..');
}

/**
 * Checks and closes one alert. Waiting until none is left matters because confirmations and
 * results share the role: the next lookup could otherwise match the old dialog.
 */
async function acknowledge(page: Page, title: string, message: string | RegExp): Promise<void> {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

// A calendar day as the page writes it: a stored date without a time is that day in every time zone.
function dayText(page: Page, ymd: string): Promise<string> {
  // Runs inside the page, so the text is built with the browser's own time zone and language data
  // and not those of the test process.
  return page.evaluate((d) => {
    const [y, m, day] = d.split('-').map(Number);
    // Months count from 0, so 2030-06-15 becomes `new Date(2030, 5, 15)`, local midnight. Parsing
    // the string instead would give midnight UTC, which in Los Angeles is still 14 June.
    return new Date(y, m - 1, day).toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });
  }, ymd);
}

const snap = (page: Page, name: string) => snapScreen(page, `admin-${name}`);

test.describe('the super administrator', () => {
  // India is where the app is used.
  test.use({ timezoneId: 'Asia/Kolkata' });

  // The steps build on each other: the transfer gives the history its one entry, the refused
  // deletion needs the license still active, and the final deletion needs it deactivated.
  test('searches, edits, transfers, sees the history, deactivates and deletes a license', async ({ page }) => {
    const token = await apiToken(page, ADMIN);
    const before = await allLicenses(page.request, token);
    // An activated license that was never transferred, so its history starts empty.
    const target = before.find(
      (l) => l.activestatus === 'Activated' && l.transfer_count === 0 && l.device_id && l.subscription_end_date,
    );
    if (!target) throw new Error('the demo data holds no activated, never transferred license');
    // Every counter below is derived from this number, so the test relies on no other license
    // being added or removed while it runs.
    const total = before.length;

    await signIn(page, ADMIN);
    await tab(page, 'Activate').click();
    await expect(page.getByText('License Management')).toBeVisible();
    await expect(page.getByText(`${total} of ${total} licenses`)).toBeVisible();
    await snap(page, 'list');

    await test.step('search by license key', async () => {
      // The key is typed in lower case to show that the search ignores case. The search text then
      // stays in place for the steps that follow, keeping this one card on screen.
      await page.getByPlaceholder('Search licenses...').fill(target.license_key.toLowerCase());
      await expect(page.getByText(`1 of ${total} licenses`)).toBeVisible();
      await expect(card(page, target.unique_id)).toBeVisible();
    });
    // A locator is looked up anew at each use. It goes by the unique ID, which no step changes, so
    // it still finds the card after the dealer code, the end date and the device are different.
    const theCard = card(page, target.unique_id);

    const newCode = 'DLE2E01';
    // Two years ahead is later than today on whatever day the test runs: in 2030 it gives
    // 2032-06-15.
    const newEnd = `${new Date().getUTCFullYear() + 2}-06-15`;
    await test.step('edit the dealer code and the end date', async () => {
      await theCard.getByRole('button', { name: 'Edit', exact: true }).click();
      const edit = page.getByTestId('edit-sheet');
      await expect(edit.getByText('Edit License')).toBeVisible();
      await expect(edit.getByText(target.unique_id, { exact: true })).toBeVisible();
      await expect(edit.getByText(target.device_id!, { exact: true })).toBeVisible();
      const codeField = edit.getByPlaceholder('Enter dealer code');
      await expect(codeField).toHaveValue(target.dealer_code!);
      const dateButton = edit.getByRole('button', { name: 'Subscription End Date' });
      await expect(dateButton).toHaveText(`${await dayText(page, target.subscription_end_date!)} 📅`);
      await snap(page, 'edit');

      await codeField.fill(newCode);
      await dateButton.click();
      // The browser's own date input, starting at the held day and offering nothing before today.
      const dateField = page.getByLabel('Subscription end day');
      await expect(dateField).toHaveAttribute('type', 'date');
      await expect(dateField).toHaveValue(target.subscription_end_date!);
      // The en-CA locale writes a date as year-month-day, the form the `min` attribute uses. It is
      // worked out in the page, so "today" is the day in Kolkata.
      await expect(dateField).toHaveAttribute('min', await page.evaluate(() => new Date().toLocaleDateString('en-CA')));
      // A day before today can still be typed: it is refused and the picker stays open.
      await dateField.fill('2020-01-01');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(page.getByText('Pick a day, today or later')).toBeVisible();
      await snap(page, 'date-picker');
      await dateField.fill(newEnd);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // The picker goes away only for an accepted day, unlike the refused one above.
      await expect(dateField).toHaveCount(0);
      await expect(dateButton).toHaveText(`${await dayText(page, newEnd)} 📅`);
      // "Select App Type" is sent as empty text, which keeps the license's application.
      const appPicker = edit.getByLabel('Application Type');
      await expect(appPicker).toHaveValue(target.application_type);
      await appPicker.selectOption({ label: 'Select App Type' });
      await expect(appPicker).toHaveValue('');

      await edit.getByRole('button', { name: 'Update License' }).click();
      await acknowledge(page, 'Success', 'License updated successfully!');
      await expect(edit).toHaveCount(0);
      await expect(theCard.getByText(newCode, { exact: true })).toBeVisible();
      await expect(cardRow(theCard, 'Expiry:')).toContainText(await dayText(page, newEnd));

      const saved = (await allLicenses(page.request, token)).find((l) => l.id === target.id);
      // The unchanged application type is the proof that leaving the picker on "Select App Type"
      // did not overwrite it.
      expect(saved).toMatchObject({ dealer_code: newCode, subscription_end_date: newEnd, application_type: target.application_type });
    });

    const newDevice = 'DEV-E2E-NEW-01';
    await test.step('transfer to a new device', async () => {
      await theCard.getByRole('button', { name: 'Transfer', exact: true }).click();
      const transfer = page.getByTestId('transfer-sheet');
      await expect(transfer.getByText('Transfer License').first()).toBeVisible();
      await expect(transfer.getByText(`Device ID: ${target.device_id}`)).toBeVisible();
      const send = transfer.getByRole('button', { name: 'Transfer License' });
      // The button stays disabled until a new device ID is entered, so an empty transfer cannot be
      // sent from the sheet.
      await expect(send).toBeDisabled();
      await snap(page, 'transfer');
      // Spaces around the ID must neither keep the button disabled nor make the transfer fail.
      await transfer.getByPlaceholder('Enter new device ID').fill(`  ${newDevice}  `);
      await expect(send).toBeEnabled();
      await send.click();
      await acknowledge(page, 'Success', 'License transferred successfully!');
      await expect(transfer).toHaveCount(0);
      await expect(cardRow(theCard, 'Device:')).toContainText(newDevice);
      // The count is exactly 1 because the license was chosen with a `transfer_count` of 0.
      await expect(cardRow(theCard, 'Transfers:')).toContainText('1 times');
    });

    await test.step('the transfer history lists one transfer', async () => {
      await theCard.getByRole('button', { name: 'View Transfer History' }).click();
      await expect(page.getByText('Transfer #1')).toBeVisible();
      await expect(page.getByText('Transfer #2')).toHaveCount(0);
      // The entry carries the dealer code set in the edit step, not the one the license started
      // with.
      await expect(page.getByText(`Dealer: ${newCode}`)).toBeVisible();
      // Formatted in the page with its default locale, so it matches the browser's way of writing
      // the day, whatever that is.
      const today = await page.evaluate(() => new Date().toLocaleDateString());
      await expect(page.getByText(today, { exact: true })).toBeVisible();
      await snap(page, 'history');
      await page.getByRole('button', { name: '← Back' }).click();
      // Coming back keeps the search: the list still shows one license, and the next step can use
      // the same card.
      await expect(page.getByText(`1 of ${total} licenses`)).toBeVisible();
    });

    await test.step('an active license is not deleted', async () => {
      await theCard.getByRole('button', { name: 'Delete', exact: true }).click();
      const del = page.getByTestId('delete-sheet');
      await expect(del.getByText('Status:').locator('..')).toContainText('Activated');
      await del.getByRole('button', { name: 'Delete License' }).click();
      await expect(page.getByRole('alert')).toContainText(
        `Are you sure you want to delete license "${target.license_key}"? This action cannot be undone.`,
      );
      await snap(page, 'confirm-delete');
      await page.getByRole('alert').getByRole('button', { name: 'Delete' }).click();
      // The confirmation and the refusal are both alerts. Waiting for the new title makes sure
      // that the snapshot shows the second one.
      await expect(page.getByRole('alert')).toContainText('Deletion Failed');
      await snap(page, 'deletion-failed');
      await acknowledge(page, 'Deletion Failed', /deactivated first/);
      await expect(del).toBeVisible();
      // A refused deletion leaves the sheet open, so it has to be cancelled before the card
      // beneath can be used again.
      await del.getByRole('button', { name: 'Cancel' }).click();
      await expect(del).toHaveCount(0);
    });

    await test.step('deactivate from the details sheet', async () => {
      await theCard.getByRole('button', { name: 'Details', exact: true }).click();
      const details = page.getByTestId('license-details-sheet');
      // The sheet must show the device from the transfer, not the one the license was first bound
      // to.
      await expect(details.getByText(`Device ID: ${newDevice}`)).toBeVisible();
      await snap(page, 'details');
      await details.getByRole('button', { name: 'Deactivate' }).click();
      await acknowledge(page, 'Success', 'License deactivated successfully!');
      await expect(details).toHaveCount(0);
      const after = (await allLicenses(page.request, token)).find((l) => l.id === target.id);
      // The binding is released: no device, waiting for its next activation.
      expect(after).toMatchObject({ is_activated: false, activestatus: 'Pending', device_id: null, transfer_count: 1 });
    });

    await test.step('delete it and see it gone', async () => {
      await theCard.getByRole('button', { name: 'Delete', exact: true }).click();
      const del = page.getByTestId('delete-sheet');
      // The same row read "Activated" when the deletion was refused. That it no longer does is
      // what lets this attempt succeed.
      await expect(del.getByText('Status:').locator('..')).not.toContainText('Activated');
      await snap(page, 'delete');
      await del.getByRole('button', { name: 'Delete License' }).click();
      // Cancelling the confirmation keeps the sheet.
      await page.getByRole('alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(del).toBeVisible();
      await del.getByRole('button', { name: 'Delete License' }).click();
      await page.getByRole('alert').getByRole('button', { name: 'Delete' }).click();
      await acknowledge(page, 'Success', 'License deleted successfully!');
      await expect(del).toHaveCount(0);
      // The search still holds the deleted license's key, so nothing matches, and the total has
      // dropped by one. Clearing the search then shows all that remain.
      await expect(page.getByText(`0 of ${total - 1} licenses`)).toBeVisible();
      await expect(page.getByText('No licenses match your search')).toBeVisible();
      await page.getByRole('button', { name: 'Clear Search' }).click();
      await expect(page.getByText(`${total - 1} of ${total - 1} licenses`)).toBeVisible();
      await expect(page.getByText(target.unique_id, { exact: true })).toHaveCount(0);
      const left = await allLicenses(page.request, token);
      // Compared by `id` in a fresh list, so the license is gone on the server and not just hidden
      // in the page.
      expect(left.map((l) => l.id)).not.toContain(target.id);
    });
  });
});

// UTC−8, UTC, UTC+5:30 and UTC+14: at any moment two of them are on different calendar days.
const ZONES = ['America/Los_Angeles', 'UTC', 'Asia/Kolkata', 'Pacific/Kiritimati'];
// Each zone gets a test of its own because the browser's time zone is set for a whole context and
// cannot change half-way.
for (const timezoneId of ZONES) {
  test.describe(`in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('the end day picked is the day saved and shown', async ({ page }) => {
      const token = await apiToken(page, ADMIN);
      const licenses = await allLicenses(page.request, token);
      // Keeps end dates in November to February; a license without an end date becomes empty text
      // and does not match. The list is read anew by each test, so a license that an earlier zone
      // has already moved to July is no longer in it, and the index counts within the shorter
      // list.
      const winter = licenses.filter((l) => /-(11|12|01|02)-/.test(l.subscription_end_date ?? '') && l.transfer_count === 0);
      // A different license per zone, so the runs do not meet.
      const target = winter[ZONES.indexOf(timezoneId)];
      if (!target) throw new Error('the demo data holds too few licenses ending in winter');
      // A summer day for a license ending in winter also crosses a daylight-saving change in Los Angeles.
      const picked = `${new Date().getUTCFullYear() + 2}-07-10`;

      await signIn(page, ADMIN);
      await tab(page, 'Activate').click();
      await page.getByPlaceholder('Search licenses...').fill(target.unique_id);
      const theCard = card(page, target.unique_id);
      // `toHaveText` compares the whole row, so a day off by one fails, as would any extra text.
      await expect(cardRow(theCard, 'Expiry:')).toHaveText(`Expiry:${await dayText(page, target.subscription_end_date!)}`);
      await theCard.getByRole('button', { name: 'Edit', exact: true }).click();
      const edit = page.getByTestId('edit-sheet');
      await edit.getByRole('button', { name: 'Subscription End Date' }).click();
      const dateField = page.getByLabel('Subscription end day');
      // The input must hold the stored day unchanged. Converting it through UTC on the way would
      // show the day before in Los Angeles.
      await expect(dateField).toHaveValue(target.subscription_end_date!);
      await dateField.fill(picked);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      const pickedText = await dayText(page, picked);
      await expect(edit.getByRole('button', { name: 'Subscription End Date' })).toHaveText(`${pickedText} 📅`);
      await edit.getByRole('button', { name: 'Update License' }).click();
      await acknowledge(page, 'Success', 'License updated successfully!');

      await expect(cardRow(theCard, 'Expiry:')).toHaveText(`Expiry:${pickedText}`);
      const saved = (await allLicenses(page.request, token)).find((l) => l.id === target.id);
      // The saved text must equal the day typed. Cutting the date from the UTC form of local
      // midnight would fail east of Greenwich: 10 July 00:00 in Kolkata is 9 July 18:30 UTC.
      expect(saved?.subscription_end_date).toBe(picked);
    });
  });
}

// Hiding the tab is only half of it: the paths are also called directly with the dealer's token,
// as a client other than the page could do.
test('a dealer has no Activate tab and every administration path refuses it', async ({ page }) => {
  await signIn(page, DEALER);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(tab(page, 'Activate')).toHaveCount(0);

  // Two tokens with separate uses: the administrator's reads the licenses before and after, and
  // the dealer's makes the calls that must be refused.
  const admin = await apiToken(page, ADMIN);
  const dealer = await apiToken(page, DEALER);
  const before = await allLicenses(page.request, admin);
  // A license of the dealer's own company, still active, named by well-formed bodies:
  // only the role can be the reason for a refusal.
  const own = before.find((l) => l.dealer_code === 'DL15002' && l.is_activated && l.transfer_count === 0);
  if (!own) throw new Error('the demo data holds no active license of the dealer');
  const ref = { unique_id: own.unique_id, device_id: own.device_id ?? '', brand: '', model: '', app_type: '' };

  // Path, method and body of each call. The bodies ask for changes that would be easy to see if
  // they went through, such as another dealer code, an end date in 2099 or a new device.
  const calls: [string, 'GET' | 'POST', object | undefined][] = [
    ['/api/getlicenses', 'POST', {}],
    [
      '/api/update-license',
      'POST',
      { uniqueId: own.unique_id, dealercode: 'DLHACK', appType: own.application_type, subscription_end_date: '2099-12-31' },
    ],
    ['/api/transfer-license', 'POST', { unique_id: own.unique_id, new_device_id: 'DEV-DEALER-TAKE' }],
    ['/api/delete-license', 'POST', { ...ref, reason: 'x', force_delete: true, verify_all_details: true }],
    ['/api/deactivate-license', 'POST', { ...ref, reason: 'x' }],
    [`/api/license-transfer-history?unique_id=${encodeURIComponent(own.unique_id)}`, 'GET', undefined],
  ];
  // The path is the message of each expectation, so a failure names the call that was let through
  // or answered in another form.
  for (const [path, method, data] of calls) {
    const res = await page.request.fetch(path, { method, headers: bearer(dealer), data });
    expect(res.status(), path).toBe(403);
    // Checked before the body is parsed, so an HTML page sent with status 403 fails here with a
    // clear reason and not as a JSON syntax error.
    expect(res.headers()['content-type'], path).toContain('application/json');
    const body = (await res.json()) as { success?: unknown; message?: unknown };
    expect(body.success, path).toBe(false);
    // Any text that is not empty will do; the wording of the refusal is left open.
    expect(typeof body.message === 'string' && body.message.length > 0, path).toBe(true);
  }

  const after = await allLicenses(page.request, admin);
  // The whole record is compared, so a change to any field by one of the refused calls would show,
  // even one this file's type does not list.
  expect(after.find((l) => l.id === own.id)).toEqual(own);
  // The same number as before means that no license was deleted or added along the way.
  expect(after).toHaveLength(before.length);
});
