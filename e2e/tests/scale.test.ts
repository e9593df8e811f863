/*
 * Drives the license table in a browser against a server holding 100,000 extra licenses. That
 * server is started and filled once before the tests, shared by them and stopped at the end. Each
 * test begins with openActivate, which signs in, stores the token that api sends and opens the
 * table, so api works only after that step. Where order matters, the expected ids come from the
 * server's own API and are compared with the ids on the rendered rows.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { ADMIN, apiToken, signIn } from '../fixtures.ts';
import { insertLicenses, type Planted } from '../support/manyLicenses.ts';
import { startOtherServer, type OtherServer } from '../support/otherServer.ts';

type Row = { unique_id: string; license_key: string };

// One server for the file, holding 100,000 licenses more than its demo data.
let server: OtherServer;
/**
 * What insertLicenses returned; the tests pick entries by index and expect a search for an entry's
 * customer name to find that one license.
 */
let planted: Planted[];
/**
 * Set by openActivate and read by api, so a call to api before it would send "Bearer undefined".
 */
let token: string;

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeAll(async () => {
  // The server comes first because its databasePath tells insertLicenses where to write.
  server = await startOtherServer('scale', {});
  planted = insertLicenses(server.databasePath, 100_000);
});
test.afterAll(async () => {
  // If the start failed, server is still unset; the optional call keeps the teardown from adding
  // an error of its own.
  await server?.stop();
});

/**
 * The query carries its own leading "?". The type T is only asserted by the cast, so a reply of
 * another shape shows up later, in the assertions.
 */
async function api<T>(page: Page, query: string): Promise<T> {
  const res = await page.request.get(`${server.url}/api/licenses${query}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok()).toBeTruthy();
  return (await res.json()) as T;
}

/**
 * Matches by the prefix that rowOf writes, so it counts the rows rendered so far, not the licenses
 * on the server.
 */
const rows = (page: Page) => page.locator('[data-testid^="row-"]');
const rowOf = (id: string) => `row-${id}`;
const address = (page: Page) => new URL(page.url());

/**
 * Returns the server's own total, demo data included, so that the tests need not know how many
 * demo licenses there are. The lower bound proves that the planted rows arrived. An optional query
 * opens the table already narrowed.
 */
async function openActivate(page: Page, query = ''): Promise<number> {
  await signIn(page, ADMIN, server.url);
  token = await apiToken(page, ADMIN, server.url);
  const { total } = await api<{ total: number }>(page, '?limit=1');
  expect(total).toBeGreaterThanOrEqual(100_000);
  await page.goto(`${server.url}/activate${query}`);
  return total;
}

test('the table shows its first page of 100,000, loads more on scrolling, sorts on the server and searches to one license', async ({ page }) => {
  const total = await openActivate(page);
  await expect(rows(page)).toHaveCount(50);
  // With no search or filter the matching count and the full count are the same figure.
  await expect(page.getByText(`${total} of ${total} licenses`)).toBeVisible();
  // Newest first: the last license written.
  const newest = await api<{ data: Row[] }>(page, '?limit=1');
  expect(newest.data[0].unique_id).toBe('BULK-0000001');
  await expect(rows(page).first()).toHaveAttribute('data-testid', rowOf('BULK-0000001'));
  await expect(rows(page).first().getByRole('button', { name: `Copy ${newest.data[0].license_key}` })).toBeVisible();

  // A wheel event goes to whatever lies under the pointer, so the pointer is first moved onto a
  // row of the table.
  await rows(page).nth(5).hover();
  await page.mouse.wheel(0, 4000);
  // The next 50 are added to the first 50 and do not replace them.
  await expect(rows(page)).toHaveCount(100);

  // The two lowest keys of all the licenses. Sorting just the 100 rows already loaded would in
  // general give other ones.
  const byKey = await api<{ data: Row[] }>(page, '?sort=license_key&order=asc&limit=2');
  await page.getByRole('button', { name: 'Sort by Key' }).click();
  await expect(rows(page).first()).toHaveAttribute('data-testid', rowOf(byKey.data[0].unique_id));
  await expect(rows(page).nth(1)).toHaveAttribute('data-testid', rowOf(byKey.data[1].unique_id));
  await expect.poll(() => address(page).searchParams.get('sort')).toBe('license_key');

  // A second click on the same header turns the order round, from ascending to descending.
  const lastKey = await api<{ data: Row[] }>(page, '?sort=license_key&order=desc&limit=1');
  await page.getByRole('button', { name: 'Sort by Key' }).click();
  await expect(rows(page).first()).toHaveAttribute('data-testid', rowOf(lastKey.data[0].unique_id));

  const one = planted[1];
  await page.getByPlaceholder('Search licenses...').fill(one.customer_name);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toHaveAttribute('data-testid', rowOf(one.unique_id));
  // Searching changes the first figure only; the second stays the total of all licenses.
  await expect(page.getByText(`1 of ${total} licenses`)).toBeVisible();
  // The whole key shows, not its first characters.
  await expect(rows(page).first().getByText(one.license_key, { exact: true })).toBeVisible();
});

test('a license has its own page, reached from its row, kept on reload and left with Back', async ({ page }) => {
  const one = planted[2];
  // The search arrives in the address, encoded because a name may hold spaces or other reserved
  // characters.
  await openActivate(page, `?q=${encodeURIComponent(one.customer_name)}`);
  await expect(rows(page)).toHaveCount(1);
  await rows(page).first().getByRole('link', { name: one.license_key }).click();
  await expect.poll(() => address(page).pathname).toBe(`/activate/license/${one.unique_id}`);
  const sheet = page.getByTestId('license-page');
  await expect(sheet.getByText(one.customer_name)).toBeVisible();
  await expect(sheet.getByText(one.unique_id, { exact: true })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Activity' })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Transfer history' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Edit' })).toBeVisible();

  // After a reload the page has only its address to tell it which license to show.
  await page.reload();
  await expect(page.getByTestId('license-page').getByText(one.customer_name)).toBeVisible();

  await page.goBack();
  await expect.poll(() => address(page).pathname).toBe('/activate');
  // One row, not 50, shows that Back returned to the searched list.
  await expect(rows(page)).toHaveCount(1);
});

test('the address keeps the search, filters and sort: a reload and a shared link restore the view', async ({ page }) => {
  await openActivate(page);
  await expect(rows(page)).toHaveCount(50);
  await page.getByPlaceholder('Search licenses...').fill('quil');
  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByLabel('Status: Pending').click();
  await page.getByText('Apply Filters').click();
  await page.getByRole('button', { name: 'Sort by End date' }).click();
  // Compares the whole set of parameters, so a missing or an additional one fails. The ascending
  // order is written out as well.
  await expect.poll(() => Object.fromEntries(address(page).searchParams)).toEqual({ q: 'quil', status: 'pending', sort: 'end_date', order: 'asc' });

  const expected = await api<{ data: Row[]; total: number }>(page, '?q=quil&status=pending&sort=end_date&order=asc&limit=3');
  // Three rows are enough to tell the order. evaluateAll does not wait for rows to appear or
  // change, which is why callers poll this function.
  const firstIds = async () => (await rows(page).evaluateAll((els) => els.slice(0, 3).map((e) => e.getAttribute('data-testid'))));
  await expect.poll(firstIds).toEqual(expected.data.map((r) => rowOf(r.unique_id)));

  // The second way opens the current address anew, as following a shared link would, but in the
  // same tab, which keeps the session.
  for (const open of [() => page.reload(), () => page.goto(page.url())]) {
    await open();
    await expect(page.getByPlaceholder('Search licenses...')).toHaveValue('quil');
    await expect(page.getByText('Status: Pending')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sort by End date' })).toHaveText('End date ▲');
    await expect.poll(firstIds).toEqual(expected.data.map((r) => rowOf(r.unique_id)));
    await expect(page.getByText(`${expected.total} of `)).toBeVisible();
  }
});

test('three checked rows export as a CSV of those three, after a confirmation with the count', async ({ page }) => {
  await openActivate(page);
  await expect(rows(page)).toHaveCount(50);
  // evaluateAll reads what is there at once, so the wait for 50 rows above guarantees that index 9
  // exists. The rows are not adjacent, so selecting a range would not pass. Without the "row-"
  // prefix the ids match the CSV column.
  const chosen = await rows(page).evaluateAll((els) => [0, 4, 9].map((i) => els[i].getAttribute('data-testid')!.replace(/^row-/, '')));
  for (const id of chosen) await page.getByTestId(rowOf(id)).getByRole('checkbox').click();
  await expect(page.getByTestId('bulk-bar')).toContainText('3 selected');

  await page.getByTestId('bulk-bar').getByRole('button', { name: 'Export CSV' }).click();
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('Export 3 selected licenses as CSV?');
  // The wait for the download starts before the click, or a quick download could be missed. The
  // button is looked up inside the dialog because "Export" also matches the bar's "Export CSV".
  const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Export' }).click()]);
  // The bom option strips the byte order mark, which would otherwise become part of the first
  // column's name.
  const exported = parse(await readFile((await download.path())!), { bom: true, columns: true }) as Record<string, string>[];
  // Both sides are sorted, so the order in the file does not matter, but a missing or extra row
  // does.
  expect(exported.map((r) => r['Unique ID']).sort()).toEqual([...chosen].sort());
});
