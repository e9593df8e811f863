/*
 * Compares the Home figures and the My Licenses list with figures worked out from the server's
 * data. allLicenses fetches the whole list as administrator, visibleTo narrows it to what the
 * account may see, and the rule tables `dashboard` and `list` turn it into expected counts, texts
 * and colours. The two tables are not interchangeable, as Home and the list judge activation and
 * expiry differently. expectCounters is also the wait for loaded data, so it comes before checks
 * that read the page just once.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ADMIN, DEALER, apiToken, signIn, tab, snap } from '../fixtures.ts';

// The expected figures are derived here from the server's own answer, with the screens' rules written out
// independently of the app's code, so that a fault in either shows as a mismatch.

type License = Record<string, unknown> & { id: number };

const DEALER_COMPANY = 5001; // company of dealer@ in the demo data
const DAY = 86_400_000;

/**
 * Zero and the empty text count as missing, so a flag of 0 is off; the text "0" and NaN count as
 * set.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
// Date-only texts read as 00:00 UTC, which Date.parse does too.
const daysLeft = (end: unknown, now: number) => (isSet(end) ? Math.ceil((Date.parse(String(end)) - now) / DAY) : null);

/**
 * Home's rules: an activestatus of "active" is enough for activated, the subscription's end
 * replaces a missing expiry date, and "soon" is 7 days. The list's rules below look at
 * is_activated and expiry_date alone for this and use 30 days.
 */
const dashboard = {
  activated: (r: License) => isSet(r.is_activated) || r.activestatus === 'active',
  expiringSoon: (r: License, now: number) => {
    const days = daysLeft(isSet(r.expiry_date) ? r.expiry_date : r.subscription_end_date, now);
    // Days are rounded up: 6.2 days left count as 7 and are soon, 7.1 count as 8 and are not. An
    // end that has passed gives 0 or less.
    return days !== null && days > 0 && days <= 7;
  },
  appType: (r: License) => String(isSet(r.application_type) ? r.application_type : isSet(r.appType) ? r.appType : 'Standard'),
};

const list = {
  activated: (r: License) => isSet(r.is_activated),
  expired: (r: License, now: number) => {
    const days = daysLeft(r.expiry_date, now);
    // 12 hours past the end round up to 0, which is expired; with 12 hours left the result is 1,
    // which is still expiring.
    return days !== null && days <= 0;
  },
  expiring: (r: License, now: number) => {
    const days = daysLeft(r.expiry_date, now);
    return days !== null && days > 0 && days <= 30;
  },
  statusColor: (r: License, now: number) => {
    const days = daysLeft(r.expiry_date, now);
    // Cases are taken in order: no date grey, 0 or less red, up to 30 yellow, later green. An
    // unreadable date gives NaN, fails both comparisons and ends up green.
    return days === null ? '#666666' : days <= 0 ? '#dc3545' : days <= 30 ? '#ffc107' : '#28a745';
  },
  dealerCode: (r: License) => String(isSet(r.dealer_code) ? r.dealer_code : 'N/A'),
  // What a dealer may pay for: a demo's upgrade, or a Yearly license's renewal within 30 days of its end or after.
  action: (r: License) => {
    // Comes first, so a refunded demo offers no upgrade.
    if (r.activestatus === 'Refunded') return '';
    if (isSet(r.is_demo) || r.activation_type === 'demo') return 'Upgrade';
    const end = isSet(r.subscription_end_date) ? String(r.subscription_end_date).slice(0, 10) : null;
    const today = new Date().toISOString().slice(0, 10);
    // Both dates are cut to the day and read as 00:00 UTC, so the difference is in whole days: 30
    // gives Renew, 31 does not, and an end in the past is negative and gives Renew too.
    return r.activation_type === 'full' && end !== null && Date.parse(end) - Date.parse(today) <= 30 * DAY ? 'Renew' : '';
  },
  // The collapsed card's text, top to bottom; a dealer's cards carry their action.
  collapsedText: (r: License, dealer: boolean) =>
    [
      list.activated(r) ? '✅' : '⏳',
      isSet(r.application_type) ? r.application_type : 'Standard',
      isSet(r.is_demo) || r.activation_type === 'demo' ? 'Demo' : 'Full',
      isSet(r.mode) ? r.mode : 'Online',
      list.activated(r) ? 'ACTIVE' : 'PENDING',
      `🔑${String(r.license_key ?? '').slice(0, 12)}...`,
      `🏢${list.dealerCode(r)}`,
      dealer ? list.action(r) : '',
      '▼',
    ].join(''),
};

// d/M/y in the browser's (that is this machine's) time zone.
function dmy(text: unknown): string {
  const d = new Date(Date.parse(String(text)));
  // getMonth counts from 0, and nothing is padded: the fifth of March starts with "5/3/".
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function rgb(hex: string): string {
  // Computed styles come as rgb(): #0f4c81 splits into 0x0f, 0x4c and 0x81, giving rgb(15, 76,
  // 129).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Asked as administrator whichever account the test is about, since some tests also need the
 * licenses a dealer must not see. The list keeps the server's order, which later checks rely on.
 */
async function allLicenses(page: Page): Promise<License[]> {
  const token = await apiToken(page, ADMIN);
  const res = await page.request.post('/api/companies/getlicensesall', {
    headers: { authorization: `Bearer ${token}` },
    data: {},
  });
  expect(res.ok()).toBeTruthy();
  const body = await res.json();
  expect(Array.isArray(body.data)).toBe(true);
  return body.data as License[];
}

function visibleTo(email: string, all: License[]): License[] {
  return email === ADMIN ? all : all.filter((r) => r.dealer_id === DEALER_COMPANY);
}

const card = (page: Page, r: License) => page.getByTestId(`card-id:number:${r.id}`);

/**
 * Pending is whatever is not activated, so 10 licenses with 7 activated expect 3. The checks
 * retry, which makes this the way to wait for the list after a tab press or a filter.
 */
async function expectCounters(page: Page, shown: License[]) {
  const activated = shown.filter(list.activated).length;
  await expect(page.getByTestId('counter-total')).toHaveText(`📋${shown.length}Total Licenses`);
  await expect(page.getByTestId('counter-activated')).toHaveText(`✅${activated}Activated`);
  await expect(page.getByTestId('counter-pending')).toHaveText(`⏳${shown.length - activated}Pending`);
}

async function backgroundOf(locator: Locator): Promise<string> {
  // The colour is read once, without retrying, so the list should have settled before the call.
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

for (const email of [DEALER, ADMIN]) {
  test(`Home shows the figures of the licenses ${email} may see`, async ({ page }) => {
    const all = await allLicenses(page);
    const mine = visibleTo(email, all);
    // Tall enough for the screenshot to show the whole page.
    await page.setViewportSize({ width: 420, height: 1500 });
    await signIn(page, email);
    const now = Date.now();
    if (email === DEALER) {
      // Otherwise the dealer narrowing would go unnoticed.
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.length).toBeLessThan(all.length);
    }

    const activated = mine.filter(dashboard.activated).length;
    const overview = [
      { key: 'total', marker: '📋', value: mine.length, title: 'Total Licenses', color: '#0f4c81' },
      { key: 'activated', marker: '✅', value: activated, title: 'Activated', color: '#28a745' },
      { key: 'pending', marker: '⏳', value: mine.length - activated, title: 'Pending', color: '#ffc107' },
      {
        key: 'expiringSoon',
        marker: '⚠️',
        value: mine.filter((r) => dashboard.expiringSoon(r, now)).length,
        title: 'Expiring Soon',
        color: '#fd7e14',
      },
    ];
    for (const c of overview) {
      const cardEl = page.getByTestId(`stat-${c.key}`);
      // A card's text is its parts run together, such as "📋12Total Licenses".
      await expect(cardEl).toHaveText(`${c.marker}${c.value}${c.title}`);
      await expect(cardEl).toHaveCSS('border-left-color', rgb(c.color));
      await expect(cardEl.getByText(String(c.value), { exact: true })).toHaveCSS('color', rgb(c.color));
    }

    // One distribution card per application, in order of first occurrence in the server's list.
    const types = [...new Set(mine.map(dashboard.appType))];
    // The count makes sure that no card beyond the expected ones goes unnoticed by the loop.
    await expect(page.locator('[data-testid^="type-"]')).toHaveCount(types.length);
    for (const [i, type] of types.entries()) {
      const rows = mine.filter((r) => dashboard.appType(r) === type);
      // Pending and activated add up to the total; expiring is counted apart and can overlap with
      // either.
      const pending = rows.filter((r) => !dashboard.activated(r)).length;
      const expiring = rows.filter((r) => dashboard.expiringSoon(r, now)).length;
      await expect(page.locator('[data-testid^="type-"]').nth(i)).toHaveText(
        `📦${type}Total: ${rows.length}${pending}Pending${expiring}Expiring Soon${rows.length - pending}Activated`,
      );
    }

    const admin = email === ADMIN;
    await expect(page.getByText(admin ? 'Admin Dashboard - All Licenses' : 'Your License Dashboard')).toBeVisible();
    await expect(page.getByText(/Showing only your company's license data/)).toHaveCount(admin ? 0 : 1);
    await expect(page.getByRole('button', { name: 'Manage Companies' })).toHaveCount(admin ? 1 : 0);
    await snap(page, `el-home-${admin ? 'admin' : 'dealer'}`, { fullPage: true });
  });
}

test("My Licenses shows exactly the dealer company's cards, each with its status colours", async ({ page }) => {
  const all = await allLicenses(page);
  const mine = visibleTo(DEALER, all);
  const others = all.filter((r) => r.dealer_id !== DEALER_COMPANY);
  // Tall enough for the virtualized list to render every card at once.
  await page.setViewportSize({ width: 420, height: 200 * mine.length + 800 });
  await signIn(page, DEALER);
  await tab(page, 'My Licenses').click();
  await expectCounters(page, mine);
  await expect(page.getByText(/licenses across all dealers/)).toHaveCount(0);

  const cards = page.locator('[data-testid^="card-"]');
  // Waits for the whole list: the reads of ids and texts that follow do not retry.
  await expect(cards).toHaveCount(mine.length);
  const now = Date.now();
  // The server's order is kept.
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
    mine.map((r) => `card-id:number:${r.id}`),
  );
  const texts = await cards.allTextContents();
  expect(texts).toEqual(mine.map((r) => list.collapsedText(r, true)));
  for (const other of others) {
    // The cards show the first 12 characters of a key, so that part is what must not turn up.
    expect(texts.join('\n')).not.toContain(String(other.license_key).slice(0, 12));
  }
  for (const r of mine) {
    expect(await backgroundOf(card(page, r).getByTestId('status-bar')), `status bar of ${r.id}`).toBe(
      rgb(list.statusColor(r, now)),
    );
  }
  await snap(page, 'el-list-dealer', { fullPage: true });
});

test('a status filter narrows the list and shows its chip until reset', async ({ page }) => {
  const mine = visibleTo(DEALER, await allLicenses(page));
  await signIn(page, DEALER);
  await tab(page, 'My Licenses').click();
  await expectCounters(page, mine);
  const now = Date.now();

  // The order counts: "Expiring Soon" comes last and is still applied when the application filter
  // is added below.
  const statuses: { label: string; keep: (r: License) => boolean }[] = [
    { label: 'Active', keep: list.activated },
    { label: 'Pending', keep: (r) => !list.activated(r) },
    { label: 'Expired', keep: (r) => list.expired(r, now) },
    { label: 'Expiring Soon', keep: (r) => list.expiring(r, now) },
  ];
  for (const { label, keep } of statuses) {
    const kept = mine.filter(keep);
    // A filter that kept all or none would prove nothing, and kept[0] and `dropped` below need at
    // least one license each.
    expect(kept.length, `${label} keeps some but not all`).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(mine.length);

    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(page.getByText('Filter Licenses')).toBeVisible();
    // Choosing a status replaces the one from the round before, which is why the badge stays at 1.
    await page.getByRole('button', { name: `Status: ${label}`, exact: true }).click();
    if (label === 'Active') await snap(page, 'el-filter-sheet');
    await page.getByText('Apply Filters').click();
    await expect(page.getByText('Filter Licenses')).toBeHidden();

    await expect(page.getByText(`Status: ${label}`, { exact: true })).toBeVisible();
    await expect(page.getByTestId('filter-badge')).toHaveText('1');
    await expectCounters(page, kept);
    await expect(card(page, kept[0])).toBeVisible();
    const dropped = mine.find((r) => !keep(r))!;
    await expect(card(page, dropped)).toHaveCount(0);
    if (label === 'Expiring Soon') await snap(page, 'el-list-filtered');
  }

  // An application on top of the last status; its chip shows the lower-case id. Removing the status chip
  // leaves the application filter alone.
  const app = String(mine[0].application_type);
  const ofApp = mine.filter((r) => r.application_type === app);
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await page.getByRole('button', { name: `Application Type: ${app}`, exact: true }).click();
  await page.getByText('Apply Filters').click();
  await expect(page.getByText(`App: ${app.toLowerCase()}`, { exact: true })).toBeVisible();
  // One for the status and one for the application; the counters then take the licenses that
  // satisfy both.
  await expect(page.getByTestId('filter-badge')).toHaveText('2');
  await expectCounters(page, ofApp.filter((r) => list.expiring(r, now)));
  await page.getByRole('button', { name: 'Remove Status: Expiring Soon' }).click();
  await expect(page.getByTestId('filter-badge')).toHaveText('1');
  await expectCounters(page, ofApp);

  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await page.getByText('Reset All').click();
  // Reset takes effect without a press on Apply Filters.
  await expect(page.getByTestId('filter-badge')).toHaveCount(0);
  await expect(page.getByText(/^Status: /)).toHaveCount(0);
  await expectCounters(page, mine);
});

test('an expanded card shows the license fields, and a second tap collapses it', async ({ page }) => {
  const mine = visibleTo(DEALER, await allLicenses(page));
  await signIn(page, DEALER);
  await tab(page, 'My Licenses').click();
  await expectCounters(page, mine);
  const now = Date.now();

  // The first cards in the list's order, so that they are rendered without scrolling.
  const activated = mine.slice(0, 8).find((r) => list.activated(r) && list.expiring(r, now));
  const pending = mine.slice(0, 8).find((r) => !list.activated(r));
  // Fails with a readable message if the data has no such license near the top, and makes the `!`
  // in the loop hold.
  expect(activated, 'an activated, expiring license near the top').toBeDefined();
  expect(pending, 'a pending license near the top').toBeDefined();

  for (const r of [activated!, pending!]) {
    const el = card(page, r);
    await el.click();
    await expect(el).toContainText('▲');
    // The texts of the card run together without separators, label then value; the amount falls
    // back to 0 when unset.
    const details = `ℹ️ LICENSE DETAILS` +
      `License Key${r.license_key}Dealer Code${list.dealerCode(r)}Purchase Date${dmy(r.created_at)}Amount₹${isSet(r.paid_amount) ? r.paid_amount : 0}`;
    await expect(el).toContainText(details);
    if (list.activated(r)) {
      // The activated license was picked to be expiring as well, so its day count is not null and
      // EXPIRING SOON is the heading to expect.
      const days = daysLeft(r.expiry_date, now)!;
      await expect(el).toContainText(
        `👤 CUSTOMER DETAILS` +
          `Name${r.customer_name}Phone${r.customer_phone}Location${r.customer_city}, ${r.customer_state}` +
          `📅EXPIRING SOON${dmy(r.expiry_date)}${days} days remaining`,
      );
      await expect(el.getByText('EXPIRING SOON', { exact: true })).toHaveCSS('color', rgb('#ffc107'));
      await snap(el, 'el-card-expanded');
    } else {
      await expect(el).toContainText('⏰Awaiting ActivationShare the license key with the customer for activation');
      await expect(el).not.toContainText('CUSTOMER DETAILS');
    }
    await el.click();
    // toHaveText compares the whole text, so no detail may be left over.
    await expect(el).toHaveText(list.collapsedText(r, true));
  }
});

test('the super administrator sees every license, counted in the subtitle', async ({ page }) => {
  const all = await allLicenses(page);
  await signIn(page, ADMIN);
  await tab(page, 'My Licenses').click();
  await expect(page.getByText('All Licenses', { exact: true })).toBeVisible();
  await expect(page.getByText(`Showing ${all.length} licenses across all dealers`, { exact: true })).toBeVisible();
  await expectCounters(page, all);
  // The data must hold more than one dealer, or showing all of them would look the same as showing
  // one.
  expect(new Set(all.map((r) => r.dealer_id)).size).toBeGreaterThan(1);
  await snap(page, 'el-list-admin');
});

test('an unreachable server shows the error view, and Retry loads the list', async ({ page }) => {
  const mine = visibleTo(DEALER, await allLicenses(page));
  await signIn(page, DEALER);
  // Home is up before requests start to fail, so the failure meets the list screen.
  await expect(page.getByTestId('stat-total')).toContainText('Total Licenses');
  // Kept in a constant because unroute must be given the same pattern.
  const pages = '**/api/licenses?*';
  await page.route(pages, (route) => route.abort('connectionrefused'));
  await tab(page, 'My Licenses').click();

  // No list and no "No licenses found": the failure says so, with its way on.
  await expect(page.getByRole('button', { name: 'Retry' }).locator('..')).toHaveText('⚠️Could not load licensesRetry');
  await expect(page.getByText('No licenses found')).toHaveCount(0);
  await snap(page, 'el-list-error');

  // Still unreachable: the same view again.
  await page.getByRole('button', { name: 'Retry' }).click();
  // The button's parent is the error view, whose whole text is compared.
  await expect(page.getByRole('button', { name: 'Retry' }).locator('..')).toHaveText('⚠️Could not load licensesRetry');

  // With the failing route lifted, the press on Retry has to bring the list by itself, without a
  // reload.
  await page.unroute(pages);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectCounters(page, mine);
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
});
