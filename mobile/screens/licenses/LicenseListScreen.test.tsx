/*
 * Tests the license list screen against a fake server that filters, searches and pages over an
 * array of records. Requests pass through the app's real client code, so the tests can check both
 * what is shown and which queries were sent. Navigation, window width and the saving of exports
 * are mocked. The records, the queued failures, the route's parameters and the width are shared
 * variables that the mocks read when called, so a test sets them before the step that should see
 * them. Covered are filters, search, paging, failures, empty states, expansion, the wide table and
 * CSV export.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { refusedAnswer } from '../../api/client';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { LicenseRecord } from '../../models/license';
import { applyAllFilters } from '../../models/licenseFilters';
import { viewFromParams } from '../../models/licensePage';
import { summarizeLicenses } from '../../models/licenseStats';
import { saveCsvExport } from '../../platform/csvExport';
import { fakeServer, json, type FakeAnswer, type FakeRequest } from '../../testing/fakeServer';
import { withQueries } from '../testing';
import LicenseListScreen from './LicenseListScreen';

// The share sheet cannot open under jest.
jest.mock('../../platform/csvExport', () => ({ saveCsvExport: jest.fn(async () => undefined) }));
/**
 * Jest hoists jest.mock calls above the other code and lets their factories refer to outer
 * variables only when the names begin with "mock".
 */
const mockNavigate = jest.fn();
const mockSetParams = jest.fn();
/**
 * Read at each useRoute call, so a test can assign it just before rendering.
 */
let mockParams: Record<string, string> | undefined;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate, setParams: mockSetParams }),
  useRoute: () => ({ params: mockParams }),
}));
const mockedSave = jest.mocked(saveCsvExport);
/**
 * 420 gives the card layout; the desk-width tests raise it to 1280 for the table.
 */
let mockWidth = 420;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWidth, height: 900, scale: 1, fontScale: 1 }),
}));

const NOW = new Date();
const DAY = 86400000;
/**
 * A timestamp some days from the start of the run; negative values lie in the past.
 */
const at = (days: number) => new Date(NOW.getTime() + days * DAY).toISOString();

/**
 * Two records are activated (1 and 4) and two pending (2 and 3). Record 1 is a demo by its flag
 * and ended yesterday, record 2 a demo by its type with ten days left. Record 3 is a lifetime
 * license with a past date and no application, and record 4 has no end date.
 */
const RECORDS: LicenseRecord[] = [
  { id: 1, unique_id: 'U-1', application_type: 'Quillon', is_demo: true, is_activated: true, expiry_date: at(-1), license_key: 'QUILLON-KEY-000001', customer_name: 'Ravi' },
  { id: 2, unique_id: 'U-2', application_type: 'Quillon', activation_type: 'demo', expiry_date: at(10) },
  { id: 3, unique_id: 'U-3', activation_type: 'lifetime', expiry_date: at(-2) },
  { id: 4, unique_id: 'U-4', application_type: 'Ledgerly', activation_type: 'full', is_activated: true },
];
const ADMIN = { id: 101, role_id: 1, companyId: null };
const DEALER = { id: 102, role_id: 2, companyId: 5001 };

// A stand-in for the server's list routes over `rows`: the filters by the app's own rules, a search over a few
// fields, and a cursor that is the offset of the next page.
let rows: LicenseRecord[];
/**
 * Answers to give before the real ones, one used up by each request to /licenses, whichever query
 * it carries.
 */
let failures: FakeAnswer[];
let server: ReturnType<typeof fakeServer>;

/**
 * With 120 rows and a limit of 50, cursor 50 gives rows 50 to 99 and next cursor "100"; cursor 100
 * gives the last 20 and null. The total is sent on the first page alone, so the screen has to
 * remember it while paging.
 */
function listAnswer(req: FakeRequest): FakeAnswer {
  const view = viewFromParams(Object.fromEntries(req.query));
  const q = (req.query.get('q') ?? '').toLowerCase();
  // Records may lack any of the searched fields, hence the type check before lower-casing.
  const matched = applyAllFilters(rows, view.selections, new Date()).filter(
    (r) => q === '' || [r.license_key, r.unique_id, r.customer_name].some((f) => typeof f === 'string' && f.toLowerCase().includes(q)),
  );
  const limit = Number(req.query.get('limit'));
  const start = Number(req.query.get('cursor') ?? 0);
  const end = start + limit;
  return json({
    success: true,
    data: matched.slice(start, end),
    next_cursor: end < matched.length ? String(end) : null,
    ...(req.query.has('cursor') ? {} : { total: matched.length }),
  });
}

/**
 * Requests with limit 1 are left out: they fetch a count rather than a page of rows.
 */
const pagesAsked = () => server.of('/licenses').filter((r) => r.query.get('limit') !== '1');
const lastAsked = () => Object.fromEntries(pagesAsked().at(-1)!.query);
/**
 * Reads the list's data instead of the rendered cards, because a virtualized list may not have
 * drawn all its rows yet.
 */
const shownIds = () => (screen.getByTestId('license-list').props.data as LicenseRecord[]).map((r) => r.id);
const counter = (id: string) => screen.getByTestId(`counter-${id}`);
const badge = () => screen.queryByTestId('filter-badge');

/**
 * Waits for the list and then for the activated counter to replace its dash with a number, so that
 * no opening request is still running when a test starts acting.
 */
async function open(user: object) {
  await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(user));
  render(withQueries(<LicenseListScreen />));
  expect(screen.getByText('Loading licenses...')).toBeTruthy();
  await screen.findByTestId('license-list');
  await waitFor(() => expect(counter('activated')).not.toHaveTextContent('–'));
}

const pick = (label: string) => fireEvent.press(screen.getByLabelText(label));
const openSheet = () => fireEvent.press(screen.getByTestId('filter-button'));
/**
 * Waits for the loading text to be gone, which can be before the filtered rows are in place; tests
 * that check rows wait for those themselves.
 */
const apply = async () => {
  fireEvent.press(screen.getByText('Apply Filters'));
  await waitFor(() => expect(screen.queryByText('Loading licenses...')).toBeNull());
};

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mockNavigate.mockReset();
  mockSetParams.mockReset();
  mockParams = undefined;
  mockedSave.mockClear();
  rows = RECORDS;
  failures = [];
  // The handler looks at rows and failures on each request, so tests may replace them after this
  // point. The summary counts all rows whatever the filters and does not use up a queued failure;
  // unknown paths get a 404.
  server = fakeServer((req) => {
    if (req.path === '/licenses/summary') {
      const { stats, distribution } = summarizeLicenses(rows, new Date());
      return json({ success: true, data: { totals: stats, distribution } });
    }
    if (req.path === '/licenses') return failures.shift() ?? listAnswer(req);
    return json({ message: 'Not found' }, 404);
  });
  await storage.removeItem(STORAGE_KEYS.userData);
  // The token is expected back as "Bearer tok-1" in the first test.
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-1');
});

afterEach(() => jest.restoreAllMocks());

describe('filters go to the server', () => {
  it('a selection shows at once in badge and chips; the list is asked for on Apply, and the address keeps it', async () => {
    await open(ADMIN);
    expect(screen.getByText('Showing 4 licenses across all dealers')).toBeTruthy();
    expect(counter('total')).toHaveTextContent('📋4Total Licenses');
    expect(counter('activated')).toHaveTextContent('✅2Activated');
    expect(counter('pending')).toHaveTextContent('⏳2Pending');
    expect(server.requests[0].headers.Authorization).toBe('Bearer tok-1');

    openSheet();
    pick('Status: Pending');
    // Still the opening request: picking an option alone sends nothing.
    expect(pagesAsked()).toHaveLength(1);
    await apply();
    expect(within(badge()!).getByText('1')).toBeTruthy();
    expect(screen.getByText('Status: Pending')).toBeTruthy();
    await waitFor(() => expect(shownIds()).toEqual([2, 3]));
    expect(lastAsked()).toEqual({ limit: '50', status: 'pending' });
    // The counters follow the filter and drop to 2, while the subtitle below keeps the unfiltered
    // 4 from the summary.
    expect(counter('total')).toHaveTextContent('📋2Total Licenses');
    expect(counter('activated')).toHaveTextContent('✅0Activated');
    expect(screen.getByText('Showing 4 licenses across all dealers')).toBeTruthy();
    expect(mockSetParams).toHaveBeenLastCalledWith(expect.objectContaining({ status: 'pending' }));
  });

  it('removing a chip keeps the other filter; Reset All clears everything', async () => {
    await open(ADMIN);
    openSheet();
    pick('Status: Expired');
    pick('License Type: Demo License');
    await apply();
    // Of the two demos, record 2 still has ten days to run, so just record 1 meets both filters.
    await waitFor(() => expect(shownIds()).toEqual([1]));
    expect(within(badge()!).getByText('2')).toBeTruthy();
    // Expired cuts across activation: counted from the rows, all of them loaded.
    expect(counter('activated')).toHaveTextContent('✅1Activated');

    // Removing a chip asks the server straight away, without Apply. Both demos come back, one
    // known by its flag and the other by its type.
    fireEvent.press(screen.getByLabelText('Remove Status: Expired'));
    await waitFor(() => expect(shownIds()).toEqual([1, 2]));
    expect(lastAsked()).toEqual({ limit: '50', type: 'demo' });

    openSheet();
    // Reset All takes effect without Apply too.
    fireEvent.press(screen.getByText('Reset All'));
    await waitFor(() => expect(shownIds()).toEqual([1, 2, 3, 4]));
    expect(badge()).toBeNull();
  });

  it('the application options are every application the user has, from the summary', async () => {
    // Dropping record 4 removes Ledgerly; record 3 names no application and is offered as
    // "Standard".
    rows = RECORDS.slice(0, 3);
    await open(ADMIN);
    openSheet();
    expect(screen.getByLabelText('Application Type: Quillon')).toBeTruthy();
    expect(screen.getByLabelText('Application Type: Standard')).toBeTruthy();
    pick('Application Type: Quillon');
    await apply();
    expect(lastAsked()).toEqual({ limit: '50', application: 'quillon' });
  });

  it('opens the view the address names', async () => {
    // Set before rendering, as the screen must take its first query from the route.
    mockParams = { status: 'active', q: 'ravi' };
    await open(ADMIN);
    await waitFor(() => expect(shownIds()).toEqual([1]));
    // One request means the address was part of the first query, not applied after an unfiltered
    // load.
    expect(pagesAsked()).toHaveLength(1);
    expect(lastAsked()).toEqual({ limit: '50', status: 'active', q: 'ravi' });
    expect(screen.getByDisplayValue('ravi')).toBeTruthy();
  });
});

it('the search goes to the server once typing pauses', async () => {
  await open(DEALER);
  const box = screen.getByPlaceholderText('Search licenses...');
  // Three changes without a pause between them; the assertion below shows that "q" and "quil" were
  // never sent.
  fireEvent.changeText(box, 'q');
  fireEvent.changeText(box, 'quil');
  fireEvent.changeText(box, 'quillon-key');
  await waitFor(() => expect(shownIds()).toEqual([1]));
  expect(pagesAsked().map((r) => r.query.get('q'))).toEqual([null, 'quillon-key']);
  expect(mockSetParams).toHaveBeenLastCalledWith(expect.objectContaining({ q: 'quillon-key' }));
});

it('scrolling to the end asks for the next page with its cursor; the rows follow on', async () => {
  // Even indexes are activated, so 60 of the 120 are, more than one page of 50 could show by
  // itself.
  rows = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, unique_id: `U-${i + 1}`, is_activated: i % 2 === 0 }));
  await open(ADMIN);
  expect(shownIds()).toHaveLength(50);
  expect(counter('total')).toHaveTextContent('📋120Total Licenses');
  expect(counter('activated')).toHaveTextContent('✅60Activated');
  // The pages hold 50, 50 and 20 rows, so the list grows to 100 and then 120.
  for (const expected of [100, 120]) {
    await act(async () => screen.getByTestId('license-list').props.onEndReached());
    await waitFor(() => expect(shownIds()).toHaveLength(expected));
  }
  expect(pagesAsked().map((r) => r.query.get('cursor'))).toEqual([null, '50', '100']);
  // A row repeated across pages would make the set smaller than 120.
  expect(new Set(shownIds()).size).toBe(120);
  // The last page had no next cursor, so reaching the end again must not send a fourth request.
  await act(async () => screen.getByTestId('license-list').props.onEndReached());
  expect(pagesAsked()).toHaveLength(3);
});

describe('a failed or cut-off answer is never an empty list', () => {
  // The first two cases carry status 200, so success cannot be judged by the status alone. The
  // cut-off body even contains one complete record, which must not be shown as if it were the
  // whole list.
  it.each<[string, FakeAnswer]>([
    ['an empty body', { status: 200, body: '' }],
    ['a cut-off body', { status: 200, body: '{"success":true,"data":[{"id":1,"unique_id":"U-1"},{"id":2,' }],
    ['a refusal', json({ message: 'Database down' }, 503)],
  ])('%s on the first page shows "Could not load licenses" and Retry loads', async (_label, failure) => {
    // One failure is queued, so the request made by Retry gets a normal answer.
    failures = [failure];
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    render(withQueries(<LicenseListScreen />));
    expect(await screen.findByText('Could not load licenses')).toBeTruthy();
    expect(screen.queryByText('No licenses found')).toBeNull();
    expect(screen.queryByText('Buy Your First License')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('license-list');
    expect(shownIds()).toEqual([1, 2, 3, 4]);
  });

  it('Retry asks again for the counts that failed with the list, not only its rows', async () => {
    // Two failures, one for the rows and one for the count asked beside them. If Retry repeated
    // the rows alone, the activated counter would never reach 2.
    failures = [{ status: 200, body: '' }, { status: 200, body: '' }];
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    render(withQueries(<LicenseListScreen />));
    expect(await screen.findByText('Could not load licenses')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('license-list');
    await waitFor(() => expect(counter('activated')).toHaveTextContent('✅2Activated'));
  });

  it('a failed next page keeps the rows shown and offers Retry under them', async () => {
    rows = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, unique_id: `U-${i + 1}` }));
    await open(ADMIN);
    // Queued after the first page has loaded, so it hits the request for the second.
    failures = [{ status: 200, body: '' }];
    await act(async () => screen.getByTestId('license-list').props.onEndReached());
    expect(await screen.findByText('Could not load licenses')).toBeTruthy();
    expect(shownIds()).toHaveLength(50);
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(shownIds()).toHaveLength(60));
  });
});

describe('empty states', () => {
  it('a dealer without licenses is offered the first purchase', async () => {
    rows = [];
    await open(DEALER);
    // The pattern allows no digit but a single 0, so neither a dash nor a number such as 10 would
    // pass.
    for (const id of ['total', 'activated', 'pending']) expect(counter(id)).toHaveTextContent(/^\D+0\D+$/);
    expect(screen.getByText('My Licenses')).toBeTruthy();
    expect(screen.queryByText(/across all dealers/)).toBeNull();
    fireEvent.press(screen.getByText('Buy Your First License'));
    expect(mockNavigate).toHaveBeenCalledWith('LicensePurchase');
  });

  it('under filters it says so and clears them, not "Buy Your First License"', async () => {
    await open(DEALER);
    openSheet();
    // The one Ledgerly record is a yearly license, so adding the demo filter leaves nothing.
    pick('Application Type: Ledgerly');
    pick('License Type: Demo License');
    await apply();
    expect(await screen.findByText('No licenses match these filters')).toBeTruthy();
    expect(screen.queryByText('Buy Your First License')).toBeNull();
    fireEvent.press(screen.getByText('Clear filters'));
    await waitFor(() => expect(shownIds()).toEqual([1, 2, 3, 4]));
    expect(badge()).toBeNull();
    // An empty object means that clearing the filters clears the address as well.
    expect(mockSetParams).toHaveBeenLastCalledWith({});
  });
});

it('cards expand one at a time', async () => {
  await open(ADMIN);
  // The test id carries the type of the record's id along with its value, as in
  // "card-id:number:1".
  const card = (id: number) => screen.getByTestId(`card-id:number:${id}`);
  // The card's button names the license in words and says whether it is open.
  // The summary comes first; a renewable card carries its Renew or Upgrade button after it.
  const toggle = (id: number) => within(card(id)).getAllByRole('button')[0];
  // Record 1 is spoken as active although it has ended: activation and end date are told
  // separately.
  expect(toggle(1).props.accessibilityLabel).toMatch(/^QUILLON-KEY-000001, Quillon, Demo license, active, ended \d+ \w+ \d{4}$/);
  fireEvent.press(toggle(1));
  expect(toggle(1).props.accessibilityState).toMatchObject({ expanded: true });
  expect(within(card(1)).getByText('👤 CUSTOMER DETAILS')).toBeTruthy();
  expect(within(card(1)).getByText('Ravi')).toBeTruthy();
  expect(within(card(1)).getByText('QUILLON-KEY-000001')).toBeTruthy();
  fireEvent.press(toggle(2));
  expect(within(card(1)).queryByText('👤 CUSTOMER DETAILS')).toBeNull();
  expect(within(card(2)).getByText('Awaiting Activation')).toBeTruthy();
  // Presses text inside the details, not the summary button, to show that the lower part of the
  // card toggles it too.
  fireEvent.press(within(card(2)).getByText('Awaiting Activation'));
  expect(screen.queryByText('Awaiting Activation')).toBeNull();
});

describe('at desk width', () => {
  // The outer setup does not touch the width, so it is set here and put back afterwards; otherwise
  // later tests would get the table instead of cards.
  beforeEach(() => {
    mockWidth = 1280;
  });
  afterEach(() => {
    mockWidth = 420;
  });

  it('shows a table whose headers sort on the server and whose rows open the license page', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    render(withQueries(<LicenseListScreen />));
    const table = await screen.findByTestId('license-table');
    expect(within(table).getByText('QUILLON-KEY-000001')).toBeTruthy();
    // The type column is derived: record 3 shows "Lifetime", "full" shows as "Yearly", and record
    // 1 is "Demo" by its flag though it has no activation type.
    expect(within(screen.getByTestId('row-U-3')).getByText('Lifetime')).toBeTruthy();
    expect(within(screen.getByTestId('row-U-4')).getByText('Yearly')).toBeTruthy();
    expect(within(screen.getByTestId('row-U-1')).getByText('Demo')).toBeTruthy();
    // A dealer has no bulk actions.
    expect(screen.queryByLabelText('Select all shown')).toBeNull();

    // The first press on a header sorts ascending and the second reverses it, each with a new
    // request.
    fireEvent.press(screen.getByLabelText('Sort by End date'));
    await waitFor(() => expect(lastAsked()).toEqual({ limit: '50', sort: 'end_date', order: 'asc' }));
    fireEvent.press(screen.getByLabelText('Sort by End date'));
    await waitFor(() => expect(lastAsked()).toEqual({ limit: '50', sort: 'end_date', order: 'desc' }));
    expect(mockSetParams).toHaveBeenLastCalledWith(expect.objectContaining({ sort: 'end_date', order: 'desc' }));

    fireEvent.press(screen.getByText('QUILLON-KEY-000001'));
    expect(mockNavigate).toHaveBeenCalledWith('LicenseListPage', { uniqueId: 'U-1' });
  });
});

describe('Export CSV', () => {
  // Presses Export CSV and returns what follows "export.csv" in the requested address, an empty
  // string when no filter applies. Earlier calls are cleared first, since the count and the first
  // recorded call must belong to this press.
  const exportedUrl = async () => {
    mockedSave.mockClear();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(mockedSave).toHaveBeenCalledTimes(1);
    return mockedSave.mock.calls[0][0].url.replace(/^.*export\.csv/, '');
  };

  it('exports what the list shows: selections count once applied', async () => {
    await open(ADMIN);
    openSheet();
    pick('Status: Pending');
    pick('Application Type: Quillon');
    // Closing the sheet without Apply keeps the picks as a draft, so the export is still
    // unfiltered.
    fireEvent.press(screen.getByLabelText('Close filters'));
    expect(await exportedUrl()).toBe('');

    // The draft survived the closing: reopening and applying, without picking again, gives both
    // filters.
    openSheet();
    await apply();
    expect(await exportedUrl()).toBe('?status=pending&application=quillon');

    fireEvent.press(screen.getByLabelText('Remove Status: Pending'));
    expect(await exportedUrl()).toBe('?application=quillon');
  });

  it('a failed export says why; one refused for an ended session leaves the alert to the root', async () => {
    await open(DEALER);
    // Rejects one call only, so the second half of the test can set its own failure.
    mockedSave.mockRejectedValueOnce(new Error('Sign-in required'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(Alert.alert).toHaveBeenCalledWith('Export Failed', 'Sign-in required', undefined);

    // Forgets the first alert, which would otherwise fail the "not called" check below.
    jest.mocked(Alert.alert).mockClear();
    // Built by the client's own helper, so the screen meets the same kind of error as after a real
    // 401 answer.
    mockedSave.mockRejectedValueOnce(refusedAnswer(401, '{"message":"Session expired"}', { Authorization: 'Bearer t' }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export CSV'));
    });
    expect(Alert.alert).not.toHaveBeenCalledWith('Export Failed', expect.anything(), undefined);
  });
});
