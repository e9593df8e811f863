/*
 * Checks two tools on licenses, the activity list and the CSV export, against data read straight
 * from the API. Each test first uses a token of its own to prepare or read licenses, then signs in
 * through the browser and compares what the screen or file shows. The activity test changes a
 * license's dealer code, so there is an entry to find. The export test works out the expected keys
 * itself from the unfiltered list.
 */
import { expect, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFile } from 'node:fs/promises';
import { ADMIN, DEALER, apiToken, signIn, snap, tab } from '../fixtures.ts';

type License = { id: number; unique_id: string; license_key: string; dealer_code: string | null; is_activated: boolean; application_type: string; subscription_end_date: string | null };

/**
 * For requests sent with page.request, which do not pass through the app and so get no token from
 * it.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

test.describe('the tools of the license desk', () => {
  // Fixes the browser's time zone, so local times in the page do not depend on the machine running
  // the tests.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test("the super administrator reads a license's activity as sentences", async ({ page }) => {
    const token = await apiToken(page, ADMIN);
    // This endpoint answers with a bare array, while the dealer's one below wraps its list in
    // data.
    const licenses = (await (await page.request.post('/api/getlicenses', { headers: bearer(token), data: {} })).json()) as License[];
    // The old dealer code appears in the expected sentence, and the end date is sent back with the
    // edit, so the license needs both.
    const target = licenses.find((l) => l.unique_id && l.dealer_code && l.subscription_end_date);
    if (!target) throw new Error('the demo data holds no license with a dealer code and an end date');
    const newCode = 'DLACT01';
    // Type and end date go back as they were, which leaves the dealer code as the value that
    // changes.
    const edit = await page.request.post('/api/update-license', {
      headers: bearer(token),
      data: { uniqueId: target.unique_id, dealercode: newCode, appType: target.application_type, subscription_end_date: target.subscription_end_date },
    });
    expect(edit.status()).toBe(200);

    await signIn(page, ADMIN);
    await tab(page, 'Activate').click();
    await page.getByPlaceholder('Search licenses...').fill(target.unique_id);
    // The search goes to the server once typing pauses.
    await expect(page.getByText(/^1 of \d+ licenses$/)).toBeVisible();
    await page.getByRole('button', { name: 'Details', exact: true }).first().click();
    const details = page.getByTestId('license-details-sheet');
    await details.getByRole('button', { name: 'View Activity' }).click();
    await expect(details).toHaveCount(0);

    const activity = page.getByTestId('license-activity');
    await expect(activity.getByText(target.unique_id)).toBeVisible();
    // The time depends on the run, so only its form is checked, as in "05 Mar 2031 14:30". Both
    // ends are anchored, so the sentence must be the element's whole text.
    await expect(
      activity.getByText(new RegExp(`^Dealer code changed from ${target.dealer_code} to ${newCode} by Asha Admin, \\d{2} [A-Z][a-z]{2} \\d{4} \\d{2}:\\d{2}$`)),
    ).toBeVisible();
    await snap(page, 'tools-activity');
    await expect(page).toHaveURL(/\/activate\/activity$/);
    await expect(page).toHaveTitle('Lumarik – Activity');
    await activity.getByRole('button', { name: '← Back' }).click();
    await expect(page.getByText('License Management')).toBeVisible();
  });

  test('a dealer exports the licenses the filters show as a CSV download', async ({ page }) => {
    const token = await apiToken(page, DEALER);
    const own = (await (await page.request.post('/api/license/get-licenses', { headers: bearer(token), data: {} })).json()).data as License[];
    const pending = own.filter((l) => !l.is_activated).map((l) => l.license_key);
    // At least one pending license and at least one activated one, or the filter would have
    // nothing to keep or nothing to leave out.
    expect(pending.length).toBeGreaterThan(0);
    expect(pending.length).toBeLessThan(own.length);

    await signIn(page, DEALER);
    await tab(page, 'My Licenses').click();
    await page.getByTestId('filter-button').click();
    await page.getByLabel('Status: Pending').click();
    await page.getByText('Apply Filters').click();
    await snap(page, 'tools-export');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^licenses-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // a character such as ₹ may be misread.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r['License key']).sort()).toEqual([...pending].sort());
    // every is true for an empty list, but the comparison above has already shown that there are
    // rows.
    expect(rows.every((r) => r.Company === 'Aster Retail Pvt Ltd' && r.Activated === 'no')).toBe(true);
    expect(Object.keys(rows[0])).toContain('Paid (₹)');
  });
});
