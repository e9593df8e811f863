/*
 * Drives the admin license screens through real navigation and queries, with fetch, the alert
 * dialog, the date picker and the window width replaced. A test stores a token, sets the replies
 * it needs in routes, renders, and then acts on what is visible; requests are collected in calls
 * and dialogs are read back from the Alert spy. Replies are looked up when a request is made, so a
 * test can swap a route halfway to play a server whose answer changes. The last block checks the
 * error routine by itself.
 */
import React from 'react';
import { Alert, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SecureStore from 'expo-secure-store';

import { ApiError } from '../../api/client';
import { storage } from '../../api/storage';
import type { LicenseRecord } from '../../models/license';
import { handleApiError } from './handleApiError';
import { withQueries } from '../testing';
import { AdminLicensePage } from '../licenses/LicensePageScreen';
import LicenseManagementScreen from './LicenseManagementScreen';
import LicenseActivityScreen from './LicenseActivityScreen';
import TransferHistoryScreen from './TransferHistoryScreen';

// The native calendar cannot open under jest; this stand-in confirms a fixed day when pressed.
jest.mock('../../platform/DatePicker', () => {
  // Jest lifts jest.mock above the imports, so the factory cannot use the imported React and loads
  // what it needs itself.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    DatePicker: (p: { visible: boolean; onConfirm: (day: string) => void }) =>
      p.visible ? createElement(Text, { onPress: () => p.onConfirm('2031-07-04') }, 'pick 2031-07-04') : null,
  };
});

/**
 * The mock prefix is required: Jest refuses a mock factory that refers to outside variables with
 * other names. 420 gives the card layout, and the desk tests raise it to 1280 for the table.
 */
let mockWidth = 420;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Reads mockWidth on each call, not once when the module loads, so a width set in beforeEach
  // applies to the next render.
  default: () => ({ width: mockWidth, height: 900, scale: 1, fontScale: 1 }),
}));

/**
 * One recorded request. The path is what follows "/api", the query has no leading "?", and auth
 * and body are undefined when the request carried none.
 */
type Call = { method: string; path: string; query: string; auth: string | undefined; body: unknown };
/**
 * Returns the status and the body to answer with. A handler may also throw, which the caller sees
 * as a request that got no answer.
 */
type Handler = (call: Call) => [number, unknown];

let calls: Call[] = [];
/**
 * Keyed by method and path, such as 'POST /delete-license', without the query. Serving the same
 * key again replaces the earlier reply.
 */
let routes: Record<string, Handler> = {};

function serve(route: string, handler: Handler | [number, unknown]) {
  // A fixed reply is wrapped in a function, so fetchMock can treat all routes alike.
  routes[route] = typeof handler === 'function' ? handler : () => handler;
}

const fetchMock = jest.fn(async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
  const [base, query = ''] = url.split('?');
  // "/api" is four characters long, so adding 4 keeps the slash after it: a URL ending in
  // "/api/licenses?limit=50" gives the path "/licenses" and the query "limit=50". The URL must
  // contain "/api" for this to work.
  const path = base.slice(base.indexOf('/api') + 4);
  const call = {
    method: init.method,
    path,
    query,
    auth: init.headers.Authorization,
    body: init.body === undefined ? undefined : JSON.parse(init.body),
  };
  // Recorded before the route is looked up, so that a request nobody serves still shows up in
  // calls.
  calls.push(call);
  const handler = routes[`${init.method} ${path}`];
  // An unserved route fails the way fetch does when the network is down, with a TypeError, and not
  // with a 404. A forgotten serve therefore appears in a test as a "no answer" error.
  if (!handler) throw new TypeError('Network request failed');
  const [status, body] = handler(call);
  // Gives just the status and the text, which is as much of a Response as this fake supports. An
  // undefined body becomes the empty string, as in a 204 reply.
  return { status, text: async () => (body === undefined ? '' : JSON.stringify(body)) };
});

/**
 * Matches on the path alone, whatever the method, and keeps the order in which the requests were
 * made.
 */
const posted = (path: string) => calls.filter((c) => c.path === path);

/**
 * The three records differ in which fields they have. The first holds two application types,
 * 'Quillon' and 'Tessaly', so a test can tell which one a screen uses. The second has no unique_id
 * and spells its dealer code dealercode, so it falls back to its id or key. The third has no
 * license_key, brand or end date. Tests pick cards by position, so a reordering here breaks them.
 */
const LICENSES: LicenseRecord[] = [
  {
    id: 1,
    unique_id: 'U-1',
    license_key: 'KEY-ONE',
    dealer_code: 'DL15002',
    application_type: 'Quillon',
    appType: 'Tessaly',
    device_id: 'DEV-1',
    brand: 'Nokia',
    model: 'G20',
    activestatus: 'inactive',
    subscription_end_date: '2030-01-15T12:00:00',
    transfer_count: 1,
  },
  { id: 2, dealercode: 'XAB12', license_key: 'KEY-TWO', brand: 'Vivo' },
  { id: 3, unique_id: 'U-3', dealer_code: 'DL15003', model: 'A52', company_name: 'Birch Traders' },
];

const Stack = createNativeStackNavigator();

/**
 * The route names have to equal those the screens navigate to. The real history, activity and
 * license pages are mounted, so a press is followed through to the screen it opens.
 */
function renderAdmin() {
  return render(
    withQueries(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="LicenseManagementMain" component={LicenseManagementScreen} />
          <Stack.Screen name="TransferHistory" component={TransferHistoryScreen} />
          <Stack.Screen name="LicenseActivity" component={LicenseActivityScreen} />
          <Stack.Screen name="LicensePage" component={AdminLicensePage} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

const pageCalls = () => calls.filter((c) => c.path === '/licenses');

/** Waits until the list has been asked for `times` times and the loading view is gone. */
async function listSettled(times: number) {
  // Waits for the exact number of list requests, so a count of 2 proves one reload after the first
  // load. The second wait is needed because a request is recorded before its answer has been
  // drawn.
  await waitFor(() => expect(pageCalls()).toHaveLength(times));
  await waitFor(() => expect(screen.queryByText('Loading licenses...')).toBeNull());
}

// The list routes over `list`, one page, searched as a server would over a few fields.
function serveLicenses(list: LicenseRecord[]) {
  serve('GET /licenses', ({ query }) => {
    // URLSearchParams decodes the search text, and a request without q yields '', which matches
    // all records.
    const q = new URLSearchParams(query).get('q')?.toLowerCase() ?? '';
    // Looks through top-level string fields without regard to case. "birch" finds just the record
    // whose company_name is "Birch Traders"; numbers such as id are not searched.
    const data = list.filter((l) => q === '' || Object.values(l).some((v) => typeof v === 'string' && v.toLowerCase().includes(q)));
    return [200, { success: true, data, next_cursor: null, total: data.length }];
  });
  // The summary counts the whole list and ignores any search, which is how a search can read "1 of
  // 3 licenses".
  serve('GET /licenses/summary', [
    200,
    { success: true, data: { totals: { total: list.length, activated: 0, pending: list.length, expiringSoon: 0 }, distribution: [] } },
  ]);
}

async function openAdmin(list: LicenseRecord[] = LICENSES) {
  // The token has to be stored before rendering, because the first list request goes out at once
  // and is expected to carry it.
  await storage.setItem('userToken', 'tok-admin');
  serveLicenses(list);
  renderAdmin();
  await listSettled(1);
}

/**
 * Drops the buttons argument, so that tests can compare titles and messages without matching
 * callback functions.
 */
const alerts = () => jest.mocked(Alert.alert).mock.calls.map(([title, message]) => [title, message]);
/**
 * The third argument of the latest alert, or undefined when that alert was given no buttons. The
 * dialog is never drawn; a test answers it by calling onPress on one of these.
 */
const lastAlertButtons = () => jest.mocked(Alert.alert).mock.calls.at(-1)?.[2] as AlertButton[];
/**
 * Limits queries to one open sheet, since labels such as "Delete" appear on the cards as well. It
 * throws when the sheet is not open.
 */
const sheet = (testID: string) => within(screen.getByTestId(testID));
/**
 * The index counts matches in drawing order. With no sheet open, 0, 1 and 2 are the cards of
 * KEY-ONE, KEY-TWO and U-3.
 */
const cardButton = (label: string, index: number) => screen.getAllByText(label)[index];

beforeEach(() => {
  calls = [];
  routes = {};
  // The SecureStore mock has a __reset function that the real module's type lacks, hence the cast.
  // Without the reset, a token stored by one test could carry over into the next.
  (SecureStore as unknown as { __reset: () => void }).__reset();
  jest.mocked(SecureStore.getItemAsync).mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
  // Does nothing when called, so a confirmation stays unanswered until the test picks a button.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('list, search and empty views', () => {
  it('asks with the bearer token, counts, searches on the server once typing pauses, and clears the search', async () => {
    await openAdmin();
    // toEqual on the whole array also proves that the first load asked for the list just once.
    expect(pageCalls()).toEqual([{ method: 'GET', path: '/licenses', query: 'limit=50', auth: 'Bearer tok-admin', body: undefined }]);
    expect(screen.getByText('3 of 3 licenses')).toBeTruthy();
    expect(screen.getByText('1 times')).toBeTruthy();
    expect(screen.getByText('15 Jan 2030')).toBeTruthy();

    // Two changes in quick succession. The queries checked below contain q=birch but no q=b, so
    // the half-typed text never reached the server.
    fireEvent.changeText(screen.getByPlaceholderText('Search licenses...'), 'b');
    fireEvent.changeText(screen.getByPlaceholderText('Search licenses...'), 'birch');
    await waitFor(() => expect(screen.getByText('1 of 3 licenses')).toBeTruthy());
    expect(pageCalls().map((c) => c.query)).toEqual(['limit=50', 'limit=50&q=birch']);
    expect(screen.getByText('Birch Traders')).toBeTruthy();
    expect(screen.getByText('DL15003')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Search licenses...'), 'nothing-like-this');
    expect(await screen.findByText('No licenses match your search')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear Search'));
    await waitFor(() => expect(screen.getByText('3 of 3 licenses')).toBeTruthy());
  });

  it('an empty list shows "No licenses available" without an alert', async () => {
    await openAdmin([]);
    expect(screen.getByText('No licenses available')).toBeTruthy();
    expect(screen.queryByText('Clear Search')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  // Three replies that hold no usable page: an array without the success wrapper, a 200 without a
  // body, and a 500. Each has to be told apart from a list that is truly empty.
  it.each<[string, [number, unknown]]>([
    ['a bare array (the old list answer)', [200, LICENSES]],
    ['an empty body', [200, undefined]],
    ['a refusal', [500, { message: 'Database down' }]],
  ])('%s is "Could not load licenses" with Retry, never "No licenses available"', async (_label, reply) => {
    await storage.setItem('userToken', 'tok-admin');
    serveLicenses(LICENSES);
    // The working handler is set aside before the bad reply takes its place, and put back before
    // Retry is pressed, so the second request succeeds.
    const good = routes['GET /licenses'];
    serve('GET /licenses', () => reply);
    renderAdmin();
    expect(await screen.findByText('Could not load licenses')).toBeTruthy();
    expect(screen.queryByText('No licenses available')).toBeNull();
    routes['GET /licenses'] = good;
    fireEvent.press(screen.getByLabelText('Retry'));
    await waitFor(() => expect(screen.getByText('3 of 3 licenses')).toBeTruthy());
  });
});

describe('license-details sheet', () => {
  it('"Transfer Now" hands the shown license to a prefilled transfer sheet, which transfers it', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Details', 0));
    // The first record has application_type 'Quillon' and appType 'Tessaly'; the sheet and the
    // transfer sent below both use appType.
    expect(sheet('license-details-sheet').getByText('App Type: Tessaly')).toBeTruthy();
    fireEvent.press(sheet('license-details-sheet').getByText('Transfer Now'));

    expect(screen.queryByTestId('license-details-sheet')).toBeNull();
    const transfer = sheet('transfer-sheet');
    expect(transfer.getByText('U-1')).toBeTruthy();
    expect(transfer.getByText('Brand: Nokia')).toBeTruthy();
    expect(transfer.getByPlaceholderText('Enter new unique ID (optional)').props.value).toBe('U-1');
    expect(transfer.getByPlaceholderText('Enter brand for new device').props.value).toBe('Nokia');

    const button = transfer.getByLabelText('Transfer License');
    // A new device ID is the missing piece: the other fields are prefilled, and the button stays
    // disabled until one is typed.
    expect(button.props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(transfer.getByPlaceholderText('Enter new device ID'), '  DEV-NEW ');
    serve('POST /transfer-license', [200, { success: true }]);
    // The button is looked up again because typing has redrawn the sheet, and the element held
    // above still describes the disabled state.
    fireEvent.press(transfer.getByLabelText('Transfer License'));

    await waitFor(() => expect(alerts()).toContainEqual(['Success', 'License transferred successfully!']));
    // The ID typed as '  DEV-NEW ' is sent as 'DEV-NEW', without the spaces around it.
    // toMatchObject leaves room for further fields in the body.
    expect(posted('/transfer-license')[0]).toMatchObject({
      auth: 'Bearer tok-admin',
      body: { unique_id: 'U-1', new_unique_id: 'U-1', new_device_id: 'DEV-NEW', new_brand: 'Nokia', new_app_type: 'Tessaly' },
    });
    await listSettled(2);
    expect(screen.queryByTestId('transfer-sheet')).toBeNull();
  });

  it('a refused transfer keeps the sheet and what was typed', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Transfer', 1));
    fireEvent.changeText(sheet('transfer-sheet').getByPlaceholderText('Enter new device ID'), 'D2');
    // The refusal arrives with status 200 and success false, so the screen has to look at the body
    // and not just the status.
    serve('POST /transfer-license', [200, { success: false, message: 'Unique id taken' }]);
    fireEvent.press(sheet('transfer-sheet').getByLabelText('Transfer License'));
    await waitFor(() => expect(alerts()).toEqual([['Transfer Failed', 'Unique id taken']]));
    // The second record has no unique_id to prefill, and an empty new ID is left out of the body
    // instead of being sent as ''.
    expect(posted('/transfer-license')[0].body).not.toHaveProperty('new_unique_id');
    expect(sheet('transfer-sheet').getByPlaceholderText('Enter new device ID').props.value).toBe('D2');
  });

  // The alerts list equals the success message alone, which shows that no confirmation was asked
  // here, unlike the bulk deactivation further down.
  it('"Deactivate" closes the sheet and posts at once', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Details', 2));
    serve('POST /deactivate-license', [200, { success: true }]);
    fireEvent.press(sheet('license-details-sheet').getByText('Deactivate'));
    expect(screen.queryByTestId('license-details-sheet')).toBeNull();
    await waitFor(() => expect(alerts()).toEqual([['Success', 'License deactivated successfully!']]));
    // Fields the third record lacks are sent as empty strings: it has a model, 'A52', but no
    // device, brand or application type.
    expect(posted('/deactivate-license')[0].body).toEqual({
      unique_id: 'U-3',
      device_id: '',
      brand: '',
      model: 'A52',
      app_type: '',
      reason: 'Deactivated from mobile app',
    });
  });
});

describe('suspend, resume and reissue', () => {
  it('"Suspend" posts no body and says so; a suspended license offers "Resume"', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Details', 2));
    serve('POST /licenses/U-3/suspend', [200, { success: true, message: 'License suspended', data: { unique_id: 'U-3', activestatus: 'Suspended' } }]);
    // The list read again after the change shows the license suspended.
    serveLicenses(LICENSES.map((l) => (l.unique_id === 'U-3' ? { ...l, activestatus: 'Suspended' } : l)));
    fireEvent.press(sheet('license-details-sheet').getByText('Suspend'));
    expect(screen.queryByTestId('license-details-sheet')).toBeNull();
    await waitFor(() => expect(alerts()).toEqual([['Success', 'License suspended. Its key is refused until you resume it.']]));
    // One undefined in the array means exactly one request and no body in it.
    expect(posted('/licenses/U-3/suspend').map((c) => c.body)).toEqual([undefined]);
    // The second list answer has to be on screen before the sheet is opened again; otherwise the
    // card would still hand over the record from before the suspension.
    await listSettled(2);

    fireEvent.press(cardButton('Details', 2));
    expect(sheet('license-details-sheet').getByText('Status: Suspended')).toBeTruthy();
    // A string query matches the whole text, so "Status: Suspended" does not count as "Suspend".
    expect(sheet('license-details-sheet').queryByText('Suspend')).toBeNull();
    serve('POST /licenses/U-3/resume', [200, { success: true, message: 'License resumed', data: { unique_id: 'U-3', activestatus: 'Pending' } }]);
    fireEvent.press(sheet('license-details-sheet').getByText('Resume'));
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Success', 'License resumed.']));
  });

  it('"Reissue Key" asks first, then shows the new key; a refusal shows the server\'s reason', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Details', 2));
    fireEvent.press(sheet('license-details-sheet').getByText('Reissue Key'));
    expect(alerts()).toEqual([['Reissue Key', 'The current key stops working at once and the license gets a new key. Continue?']]);
    // Opening the confirmation sends nothing; the request waits for the dialog's second button.
    expect(posted('/licenses/U-3/reissue')).toEqual([]);
    serve('POST /licenses/U-3/reissue', [200, { success: true, message: 'License key reissued', data: { unique_id: 'U-3', license_key: 'NEW-KEY-3' } }]);
    // Button 1 is the one that goes ahead. The async act lets the request and the state changes it
    // causes finish before the next check.
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Key Reissued', 'The old key no longer works. New key: NEW-KEY-3']));

    fireEvent.press(cardButton('Details', 2));
    // A 409 with a message is shown with both its status and the server's words.
    serve('POST /licenses/U-3/suspend', [409, { success: false, message: 'A refunded license cannot be suspended' }]);
    fireEvent.press(sheet('license-details-sheet').getByText('Suspend'));
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Error', 'Server Error: 409 - A refunded license cannot be suspended']));
  });
});

describe('edit sheet', () => {
  // The status decides the outcome: 200 brings the success alert, closes the sheet and loads the
  // list again, while 204 brings no alert and leaves the sheet open with the list asked for just
  // once.
  it.each([
    [200, [['Success', 'License updated successfully!']], false],
    [204, [], true],
  ])('a reply of status %p', async (status, expectedAlerts, stays) => {
    await openAdmin();
    fireEvent.press(cardButton('Edit', 1));
    const edit = sheet('edit-sheet');
    expect(edit.getByPlaceholderText('Enter dealer code').props.value).toBe('XAB12');

    // Spaces alone count as no dealer code. The alert appears and no request is made: the one
    // /update-license call expected below comes from the later press.
    fireEvent.changeText(edit.getByPlaceholderText('Enter dealer code'), '   ');
    fireEvent.press(edit.getByLabelText('Update License'));
    expect(alerts()).toEqual([['Error', 'Please enter dealer code']]);
    // Clears the validation alert, so that the check at the end sees just what the server's reply
    // caused.
    jest.mocked(Alert.alert).mockClear();

    fireEvent.changeText(edit.getByPlaceholderText('Enter dealer code'), ' DL9');
    // Fires the native picker's own change event, since its menu cannot be opened in a test.
    fireEvent(edit.getByLabelText('Application Type'), 'valueChange', 'Morvane');
    fireEvent.press(edit.getByLabelText(/^Subscription End Date: /));
    fireEvent.press(edit.getByText('pick 2031-07-04'));
    expect(edit.getByText('04 Jul 2031 📅')).toBeTruthy();

    serve('POST /update-license', [status, status === 204 ? undefined : { success: false }]);
    fireEvent.press(edit.getByLabelText('Update License'));
    await waitFor(() => expect(posted('/update-license')).toHaveLength(1));
    // The record has no unique_id, so its numeric id 2 identifies it. The dealer code goes out as
    // typed, with the leading space of ' DL9', and the day as a plain date without a time.
    expect(posted('/update-license')[0].body).toEqual({
      uniqueId: 2,
      dealercode: ' DL9',
      appType: 'Morvane',
      subscription_end_date: '2031-07-04',
    });
    await listSettled(stays ? 1 : 2);
    expect(alerts()).toEqual(expectedAlerts);
    expect(screen.queryByTestId('edit-sheet') !== null).toBe(stays);
  });
});

describe('delete sheet', () => {
  it('confirms by license key; a refusal keeps the sheet, a success closes it', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Delete', 0));
    expect(sheet('delete-sheet').getByText('U-1')).toBeTruthy();
    expect(sheet('delete-sheet').getByText('inactive')).toBeTruthy();

    fireEvent.press(sheet('delete-sheet').getByLabelText('Delete License'));
    // The sheet names the license by its unique ID, U-1, but the question names it by its key,
    // KEY-ONE.
    expect(alerts()).toEqual([
      ['Confirm Delete', 'Are you sure you want to delete license "KEY-ONE"? This action cannot be undone.'],
    ]);
    expect(lastAlertButtons().map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);

    // Set after the dialog has opened but before its button is pressed, which is early enough
    // because the request starts with that press.
    serve('POST /delete-license', [200, { success: false, message: 'Deactivate it first' }]);
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Deletion Failed', 'Deactivate it first']));
    expect(screen.getByTestId('delete-sheet')).toBeTruthy();
    expect(posted('/delete-license')[0].body).toEqual({
      unique_id: 'U-1',
      device_id: 'DEV-1',
      brand: 'Nokia',
      model: 'G20',
      app_type: 'Tessaly',
      reason: 'Deleted from mobile app',
      force_delete: false,
      verify_all_details: true,
    });

    // After the refusal the sheet is still open on the same license, so deletion can be tried
    // again from the start, confirmation included.
    fireEvent.press(sheet('delete-sheet').getByLabelText('Delete License'));
    serve('POST /delete-license', [200, { success: true }]);
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Success', 'License deleted successfully!']));
    await listSettled(2);
    expect(screen.queryByTestId('delete-sheet')).toBeNull();
  });

  it('a server failure goes to the error routine with the fallback', async () => {
    await openAdmin();
    fireEvent.press(cardButton('Delete', 2));
    fireEvent.press(sheet('delete-sheet').getByLabelText('Delete License'));
    // The body has no message, so the alert joins the status with the fallback sentence for
    // deletions.
    serve('POST /delete-license', [500, { success: false }]);
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Error', 'Server Error: 500 - Unable to delete license.']));
    expect(screen.getByTestId('delete-sheet')).toBeTruthy();
  });
});

describe('transfer history', () => {
  it('opens the history with the entries of its own request, asked by id under both keys', async () => {
    await openAdmin();
    // Two requests are made: the list first asks by unique_id whether there is any history, then
    // the opened screen asks by license_id. The first is given one blank entry and the second
    // three, so "Transfer #3" can come from the screen's own request alone.
    serve('GET /license-transfer-history', ({ query }) =>
      query.startsWith('unique_id=')
        ? [200, { success: true, data: [{}] }]
        : [200, { success: true, data: [1, 2, 3].map((d) => ({ transferred_at: `2025-0${d}-10T08:00:00Z` })) }],
    );
    fireEvent.press(screen.getAllByText('View Transfer History')[1]);
    expect(await screen.findByText('Transfer #3')).toBeTruthy();
    expect(screen.getByText('Transfer #1')).toBeTruthy();
    expect(screen.getByText('KEY-TWO')).toBeTruthy();
    expect(screen.getByText('Dealer: XAB12')).toBeTruthy();
    // The second record has no unique_id, so both requests carry its id, 2.
    expect(calls.filter((c) => c.path === '/license-transfer-history').map((c) => [c.query, c.auth])).toEqual([
      ['unique_id=2', 'Bearer tok-admin'],
      ['license_id=2', 'Bearer tok-admin'],
    ]);

    fireEvent.press(screen.getByText('← Back'));
    // The count is still 1, so coming back from the history did not fetch the list again.
    await listSettled(1);
    expect(screen.getByText('3 of 3 licenses')).toBeTruthy();
  });

  it('no entries ends in the empty view', async () => {
    await openAdmin();
    serve('GET /license-transfer-history', [200, { success: true, data: [] }]);
    fireEvent.press(screen.getAllByText('View Transfer History')[0]);
    expect(await screen.findByText('No Transfer History')).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal with a message', [200, { success: false, message: 'History is being rebuilt' }], 'History is being rebuilt'],
    ['a server error', [500, { message: 'Database down' }], 'Database down'],
    ['no answer', 'no-answer', null],
  ] as const)('%s on the history screen says so, not "No Transfer History", and Retry loads it', async (_name, ownReply, reason) => {
    await openAdmin();
    // Counts the history requests, whose order gives them their meaning: the first is the list's
    // own check and must succeed to open the screen, the second is the screen's load and fails in
    // the way under test, and the third follows Retry.
    let call = 0;
    serve('GET /license-transfer-history', () => {
      call += 1;
      if (call === 1) return [200, { success: true, data: [] }];
      if (call === 2) {
        if (ownReply === 'no-answer') throw new TypeError('Network request failed');
        return ownReply as unknown as [number, unknown];
      }
      return [200, { success: true, data: [{ transferred_at: '2025-03-01T10:00:00Z' }] }];
    });
    fireEvent.press(screen.getAllByText('View Transfer History')[0]);
    expect(await screen.findByText('Could not load transfer history')).toBeTruthy();
    expect(screen.queryByText('No Transfer History')).toBeNull();
    // When no answer came there is no server message to show, so that case has null here and
    // checks the general text alone.
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(await screen.findByText('Transfer #1')).toBeTruthy();
    expect(screen.queryByText('Could not load transfer history')).toBeNull();
  });

  it('a refusal on the administration side alerts the message and stays', async () => {
    await openAdmin();
    // This refusal meets the first request, the one made from the list, so an alert is shown and
    // the history screen does not open.
    serve('GET /license-transfer-history', [200, { success: false, message: 'Unknown license' }]);
    fireEvent.press(screen.getAllByText('View Transfer History')[0]);
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Unknown license']]));
    expect(await screen.findByText('License Management')).toBeTruthy();
  });

  it('without params says no license is selected and asks nothing', async () => {
    await storage.setItem('userToken', 'tok-admin');
    // Mounts the history as the first screen, which leaves it without params. The list is not
    // mounted, so a single request of any kind would fail the check on calls.
    render(
      withQueries(
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="TransferHistory" component={TransferHistoryScreen} />
          </Stack.Navigator>
        </NavigationContainer>,
      ),
    );
    expect(await screen.findByText('No License Selected')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });
});

describe('activity', () => {
  const ASHA = { id: 101, name: 'Asha Admin', email: 'admin@lumarik.example' };
  // Builds an update entry in which just the dealer code differs between before and after, so the
  // sentence drawn from it is easy to predict.
  const edit = (id: number, from: string, to: string) => ({
    id,
    at: '2026-12-24T04:44:00.000Z',
    action: 'license.update',
    user: ASHA,
    before: { dealer_code: from },
    after: { dealer_code: to },
  });

  it('"View Activity" opens the license\'s trail as sentences, a page at a time', async () => {
    await openAdmin();
    // The presence of before= tells the second page from the first. The first page answers with
    // next_cursor '9', and the next request has to send that back as before=9.
    serve('GET /audit', ({ query }) =>
      query.includes('before=')
        ? [200, { success: true, data: [edit(3, 'DL15001', 'DL15002')], next_cursor: null }]
        : [200, { success: true, data: [edit(9, 'DL15002', 'DL15003')], next_cursor: '9' }],
    );
    fireEvent.press(cardButton('Details', 0));
    fireEvent.press(sheet('license-details-sheet').getByText('View Activity'));
    // The day and the time are matched by pattern because the moment is stored in UTC and the text
    // may follow the time zone of the machine running the test.
    expect(await screen.findByText(/^Dealer code changed from DL15002 to DL15003 by Asha Admin, \d{2} Dec 2026 \d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.getByText('U-1')).toBeTruthy();

    fireEvent.press(screen.getByText('Load More'));
    expect(await screen.findByText(/^Dealer code changed from DL15001 to DL15002 by/)).toBeTruthy();
    // The second page had a null cursor, so there is nothing left to load and the button is gone.
    expect(screen.queryByText('Load More')).toBeNull();
    expect(calls.filter((c) => c.path === '/audit').map((c) => [c.query, c.auth])).toEqual([
      ['license_id=1&limit=50', 'Bearer tok-admin'],
      ['license_id=1&limit=50&before=9', 'Bearer tok-admin'],
    ]);
  });

  it('a failed load alerts through the error routine; Retry loads again', async () => {
    await openAdmin();
    serve('GET /audit', [500, { success: false, message: 'Internal server error' }]);
    fireEvent.press(cardButton('Details', 2));
    fireEvent.press(sheet('license-details-sheet').getByText('View Activity'));
    expect(await screen.findByText('Activity Not Loaded')).toBeTruthy();
    expect(alerts()).toEqual([['Error', 'Server Error: 500 - Internal server error']]);

    serve('GET /audit', [200, { success: true, data: [], next_cursor: null }]);
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('No Activity')).toBeTruthy();
    // Both queries are the same and neither has a cursor: Retry starts again from the first page.
    expect(calls.filter((c) => c.path === '/audit').map((c) => c.query)).toEqual(['license_id=3&limit=50', 'license_id=3&limit=50']);
  });
});

describe('at desk width', () => {
  beforeEach(() => {
    // Set before the test renders, so the screen starts out with the table, its checkboxes and the
    // bulk bar. It is put back afterwards because the variable is shared by the whole file.
    mockWidth = 1280;
  });
  afterEach(() => {
    mockWidth = 420;
  });

  // Rows are named by license key where there is one and by unique ID otherwise, hence 'KEY-ONE'
  // but 'U-3'.
  const check = (name: string) => fireEvent.press(screen.getByLabelText(`Select ${name}`));
  const confirm = async (action: string) => {
    // Finds the button by its text, not its position. If the last alert has no such button, the
    // test fails here.
    const button = lastAlertButtons().find((b) => b.text === action)!;
    await act(async () => button.onPress?.());
  };

  it('moves the end dates of the checked rows after a confirmation with the count, and reports what was refused', async () => {
    await openAdmin();
    check('KEY-ONE');
    check('U-3');
    expect(screen.getByTestId('bulk-bar')).toHaveTextContent(/^2 selected/);
    fireEvent.changeText(screen.getByLabelText('Days to move the end date by'), '5');
    serve('POST /update-license', [200, { success: true }]);
    fireEvent.press(screen.getByText('Move End Date'));
    expect(alerts().at(-1)).toEqual(['Move End Date', 'Move the end date of 2 licenses by 5 days?']);
    expect(posted('/update-license')).toHaveLength(0);

    await confirm('Move');
    // U-3 has no end date to move, so it is refused on the device and no request is made for it.
    // That is why the count is one done and one refused, yet just one update was posted.
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Move End Date', '1 done, 1 refused\nU-3: it has no end date']));
    // Five days after 2030-01-15 is 2030-01-20. Unlike the sheets' requests, which sent 'Tessaly',
    // this one keeps application_type, 'Quillon'.
    expect(posted('/update-license').map((c) => c.body)).toEqual([
      { uniqueId: 'U-1', dealercode: 'DL15002', appType: 'Quillon', subscription_end_date: '2030-01-20' },
    ]);
    // The list is asked for again, and the selection is gone.
    await listSettled(2);
    expect(screen.queryByTestId('bulk-bar')).toBeNull();
  });

  it('deactivates the checked rows one by one; a refusal names the license and the server\'s reason', async () => {
    await openAdmin();
    fireEvent.press(screen.getByLabelText('Select all shown'));
    expect(screen.getByTestId('bulk-bar')).toHaveTextContent(/^3 selected/);
    // The answer depends on the body, so one license is refused and the other two go through. All
    // three requests are still made, so a refusal does not stop the run.
    serve('POST /deactivate-license', ({ body }) =>
      (body as { unique_id?: string }).unique_id === 'U-3' ? [200, { success: false, message: 'Already deactivated' }] : [200, { success: true }],
    );
    fireEvent.press(screen.getByText('Deactivate'));
    expect(alerts().at(-1)).toEqual(['Deactivate Licenses', 'Deactivate 3 licenses?']);
    await confirm('Deactivate');
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Deactivate Licenses', '2 done, 1 refused\nU-3: Already deactivated']));
    expect(posted('/deactivate-license')).toHaveLength(3);
  });

  it('an unreadable number of days asks again and sends nothing', async () => {
    await openAdmin();
    check('KEY-ONE');
    fireEvent.changeText(screen.getByLabelText('Days to move the end date by'), 'ten');
    fireEvent.press(screen.getByText('Move End Date'));
    expect(alerts().at(-1)).toEqual(['Move End Date', 'Enter a whole number of days, for example 30 or -7.']);
    // The alert has no buttons of its own, so it is a notice and there is nothing to confirm.
    expect(lastAlertButtons()).toBeUndefined();
  });

  it('headers sort on the server; a row menu holds the actions', async () => {
    await openAdmin();
    fireEvent.press(screen.getByLabelText('Sort by Company'));
    // The sort goes out as query parameters, so the server orders the whole list and not just the
    // loaded page.
    await waitFor(() => expect(pageCalls().at(-1)!.query).toBe('limit=50&sort=company_name&order=asc'));

    fireEvent.press(screen.getByLabelText('Actions for KEY-ONE'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(screen.getByTestId('edit-sheet')).toBeTruthy();
  });

  it('a key opens the license page: its facts, activity and transfers, each asked for that license', async () => {
    await openAdmin();
    // The page asks for the license by itself. The added customer_name is not in the list's
    // record, so seeing it proves that this answer was used.
    serve('GET /licenses/U-1', [200, { success: true, data: { ...LICENSES[0], customer_name: 'Ravi Kumar' } }]);
    serve('GET /audit', [200, { success: true, data: [], next_cursor: null }]);
    serve('GET /license-transfer-history', [200, { success: true, data: [{ id: 7, old_device_id: 'DEV-0', new_device_id: 'DEV-1', transferred_at: '2025-03-10T08:00:00Z' }] }]);
    fireEvent.press(screen.getByText('KEY-ONE'));
    const page = within(await screen.findByTestId('license-page'));
    expect(page.getByText('Ravi Kumar')).toBeTruthy();
    expect(page.getByText('Nokia / G20')).toBeTruthy();
    expect(await page.findByText(/DEV-0 → DEV-1$/)).toBeTruthy();
    expect(await page.findByText('Nothing has been recorded for this license yet.')).toBeTruthy();
    // The calls are sorted because the order in which the page's three requests start does not
    // matter. The path '/licenses/U-1?' ends in a question mark because the template adds one even
    // when the query is empty. Activity is asked for by id, the transfers by unique ID.
    expect(calls.filter((c) => c.path !== '/licenses' && c.path !== '/licenses/summary').map((c) => `${c.path}?${c.query}`).sort()).toEqual([
      '/audit?license_id=1&limit=50',
      '/license-transfer-history?unique_id=U-1',
      '/licenses/U-1?',
    ]);
  });
});

describe('handleApiError', () => {
  // Each row holds a name, the error, the expected alert text and the arguments expected in the
  // log. An answered error shows its status with the body's message, or the fallback when the body
  // is plain text. One without an answer gets a fixed sentence, and other errors show their own
  // message, or the fallback if it is empty.
  it.each<[string, unknown, string, unknown[]]>([
    [
      'answered with a message',
      new ApiError({ kind: 'answered', status: 403, body: { message: 'Admins only' }, message: 'x' }),
      'Server Error: 403 - Admins only',
      ['Server Error:', 403, { message: 'Admins only' }],
    ],
    [
      'answered without one',
      new ApiError({ kind: 'answered', status: 502, body: 'Bad Gateway', message: 'x' }),
      'Server Error: 502 - Fallback.',
      ['Server Error:', 502, 'Bad Gateway'],
    ],
    [
      'no answer',
      new ApiError({ kind: 'no-answer', message: 'Network request failed' }),
      'No response received from the server. Please check your connection.',
      ['No Response:', 'Network request failed'],
    ],
    ['not sent', new ApiError({ kind: 'not-sent', message: 'Invalid request URL' }), 'Invalid request URL', ['Error:', 'Invalid request URL']],
    ['another failure without a message', new Error(''), 'Fallback.', ['Error:', 'Fallback.']],
  ])('%s', (_name, error, message, logged) => {
    // Called directly with no screen rendered; the Alert and console spies from beforeEach catch
    // what it does.
    handleApiError(error, 'Fallback.');
    expect(alerts()).toEqual([['Error', message]]);
    expect(console.log).toHaveBeenCalledWith(...logged);
  });
});
