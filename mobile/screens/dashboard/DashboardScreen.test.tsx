/*
 * Tests the dashboard against a fake server and real navigation, with the stored user record
 * deciding between the admin and dealer views. Each test sets the stored record and the queue of
 * answers first, then renders, waits for the loaded view and reads the figures by test ID. The
 * cases cover good figures, an empty account, failed loads with retry, refreshes and the quick
 * actions. Storage and the queue are shared, so the setup before each test puts them back to a
 * known state.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { fakeServer, json, type FakeAnswer } from '../../testing/fakeServer';
import { withQueries } from '../testing';
import DashboardScreen from './DashboardScreen';

// The figures as the server counts them for the caller's scope.
const SUMMARY = {
  total: 4,
  activated: 3,
  pending: 1,
  expiringSoon: 1,
  distribution: [
    { appType: 'Quillon', total: 3, pending: 1, nearlyExpiring: 1 },
    { appType: 'Standard', total: 1, pending: 0, nearlyExpiring: 0 },
  ],
};
/**
 * The two records differ in what the screen reads: role_id 2 gives the dealer view and role_id 1
 * the admin view. The admin has no name on purpose of the greeting test, which expects the e-mail
 * address in its place.
 */
const DEALER = { id: 102, role_id: 2, companyId: 5001, name: 'Dev Dealer', email: 'dealer@lumarik.example' };
const ADMIN = { id: 101, role_id: 1, companyId: null, email: 'admin@lumarik.example' };

const Tab = createBottomTabNavigator();
/**
 * Stands in for the other tabs with a plain label, so finding that label on screen proves that
 * navigation took place.
 */
const Stub = ({ label }: { label: string }) => <Text>{label}</Text>;

/**
 * Storage and answers must be prepared before this call, because rendering starts the reads. The
 * tab names must match the routes the quick actions navigate to.
 */
function renderDashboard() {
  return render(
    withQueries(
      <NavigationContainer>
        <Tab.Navigator>
          <Tab.Screen name="Dashboard" component={DashboardScreen} />
          <Tab.Screen name="LicenseList">{() => <Stub label="List screen" />}</Tab.Screen>
          <Tab.Screen name="LicensePurchase">{() => <Stub label="Purchase screen" />}</Tab.Screen>
        </Tab.Navigator>
      </NavigationContainer>,
    ),
  );
}

/**
 * Returns the element, not a string. The text matcher joins all nested text without spaces, so a
 * marker, a value and a title read as one run such as "📋4Total Licenses".
 */
const textOf = (testID: string) => screen.getByTestId(testID);

/**
 * The "Overview" heading is absent while the loading view is shown, so finding it means that both
 * the stored user and the first summary request have settled, whether with data or an error.
 */
async function ready() {
  await screen.findByText('Overview');
}

// The summary route answers with each of these in turn, the last one for every later request.
let answers: FakeAnswer[];
let server: ReturnType<typeof fakeServer>;

// Console output is silenced because the failure cases log errors as part of normal behaviour. The
// fake server is created anew each time, so its list of requests starts empty and the counts below
// hold for one test.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  answers = [json(SUMMARY)];
  // The handler reads the answers variable at request time, so a test may replace the whole array
  // after this setup. With two entries the first request removes one and later requests all get
  // the other; the last entry is never removed.
  server = fakeServer((req) => {
    if (req.path !== '/licenses/summary') return json({ message: 'Not found' }, 404);
    return answers.length > 1 ? answers.shift()! : answers[0];
  });
  // The user record is cleared and the token set, so a test that writes no record runs as a
  // signed-in caller with no stored user.
  await storage.removeItem(STORAGE_KEYS.userData);
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-1');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Calls the handler given to the refresh control directly, since no pull gesture is made in the
 * test. Awaiting it inside act lets both the user read and the summary request finish, and their
 * state updates apply, before the next assertion.
 */
const refresh = () =>
  act(async () => {
    await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
  });

describe('figures', () => {
  it('shows the figures the server counted, asked with the token', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(DEALER));
    renderDashboard();
    // Checked before any waiting, while the queries are still pending. After ready() this text
    // would be gone.
    expect(screen.getByText('Loading dashboard...')).toBeTruthy();
    await ready();

    expect(textOf('stat-total')).toHaveTextContent('📋4Total Licenses');
    expect(textOf('stat-activated')).toHaveTextContent('✅3Activated');
    expect(textOf('stat-pending')).toHaveTextContent('⏳1Pending');
    expect(textOf('stat-expiringSoon')).toHaveTextContent('⚠️1Expiring Soon');
    // The run "Total: 31Pending" is "Total: 3" followed by "1Pending". Activated is not in the
    // answer's rows: the screen derives it as 3 - 1 = 2 here and 1 - 0 = 1 for Standard.
    expect(textOf('type-Quillon')).toHaveTextContent('📦QuillonTotal: 31Pending1Expiring Soon2Activated');
    expect(textOf('type-Standard')).toHaveTextContent('📱StandardTotal: 10Pending0Expiring Soon1Activated');
    // One mount must cause exactly one summary request, and that request must carry the token
    // stored in the setup.
    expect(server.of('/licenses/summary')).toHaveLength(1);
    expect(server.requests[0].headers.Authorization).toBe('Bearer tok-1');

    expect(screen.getByText('Welcome, Dev Dealer!')).toBeTruthy();
    expect(screen.getByText('Your License Dashboard')).toBeTruthy();
    expect(screen.getByText('Dealer')).toBeTruthy();
    expect(screen.getByText(/Showing only your company's license data/)).toBeTruthy();
    expect(screen.queryByText('Manage Companies')).toBeNull();
  });

  it('an account with no licenses shows zeros without a failure', async () => {
    // A valid answer full of zeros looks like a failed load in its figures, so the test also
    // requires that the failure title is absent.
    answers = [json({ total: 0, activated: 0, pending: 0, expiringSoon: 0, distribution: [] })];
    renderDashboard();
    await ready();
    expect(textOf('stat-total')).toHaveTextContent('📋0Total Licenses');
    expect(screen.getByText('No license data available')).toBeTruthy();
    expect(screen.queryByText('Could not load licenses')).toBeNull();
  });

  // A body cut off in transit, an empty one or one of another shape must never read as an empty account.
  it.each<[string, FakeAnswer, string | null]>([
    ['an empty body', { status: 200, body: '' }, null],
    ['a cut-off body', { status: 200, body: JSON.stringify(SUMMARY).slice(0, 40) }, null],
    ['a body without totals', json({ distribution: [] }), null],
    ['a refusal with a message', json({ message: 'Database down' }, 500), 'Database down'],
    ['a refusal without one', { status: 502, body: 'Bad Gateway' }, null],
  ])('after %s Home says "Could not load licenses" over the zeros, and Retry loads', async (_label, failure, reason) => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    // The first answer fails the initial load and the second serves the Retry press. The order
    // matters because the queue is used from the front.
    answers = [failure, json(SUMMARY)];
    renderDashboard();
    await ready();
    expect(screen.getByText('Could not load licenses')).toBeTruthy();
    expect(textOf('stat-total')).toHaveTextContent('📋0Total Licenses');
    expect(screen.getByText('No license data available')).toBeTruthy();
    // With a reason, its text must be on screen. Without one, the anchored pattern demands that
    // nothing stands between the title and the Retry label, so no empty or invented reason can
    // slip in.
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    else expect(screen.getByTestId('load-failure')).toHaveTextContent(/^Could not load licensesRetry$/);

    await act(async () => fireEvent.press(screen.getByLabelText('Retry')));
    // Waits for the failure notice to go before reading the total, since the figures change only
    // once the second answer has been processed.
    await waitFor(() => expect(screen.queryByText('Could not load licenses')).toBeNull());
    expect(textOf('stat-total')).toHaveTextContent('📋4Total Licenses');
  });

  it('a refresh follows the record read last: a vanished record shows the dealer view of "User"', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    renderDashboard();
    await ready();
    expect(screen.getByText('Admin Dashboard - All Licenses')).toBeTruthy();

    // The record is removed after the first load, so only a refresh that reads storage again can
    // change the greeting and role. The summary answer stays the same throughout.
    await storage.removeItem(STORAGE_KEYS.userData);
    await refresh();
    expect(screen.getByText('Welcome, User!')).toBeTruthy();
    expect(screen.getByText('Your License Dashboard')).toBeTruthy();
    expect(screen.getByText('Dealer')).toBeTruthy();
  });

  it('a refresh asks again; a failed one after a good load replaces the figures by zeros', async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
    // Three answers for three requests: the first load shows 4, the first refresh 5, and the empty
    // body of the second refresh counts as a failure.
    answers = [json(SUMMARY), json({ ...SUMMARY, total: 5, pending: 2 }), { status: 200, body: '' }];
    renderDashboard();
    await ready();
    expect(textOf('stat-total')).toHaveTextContent('📋4Total Licenses');

    await refresh();
    expect(textOf('stat-total')).toHaveTextContent('📋5Total Licenses');

    await refresh();
    // The 5 from the previous refresh must not remain, as old figures would look current. Zeros
    // and the failure title are expected together.
    expect(textOf('stat-total')).toHaveTextContent('📋0Total Licenses');
    expect(screen.getByText('No license data available')).toBeTruthy();
    expect(screen.getByText('Could not load licenses')).toBeTruthy();
    expect(server.of('/licenses/summary')).toHaveLength(3);
  });
});

describe('admin view and actions', () => {
  // Runs after the outer setup, which has just removed the user record. In the opposite order the
  // admin record would be lost and these tests would see the dealer view.
  beforeEach(async () => {
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(ADMIN));
  });

  it('greets by e-mail and stays put on "Manage Companies"', async () => {
    renderDashboard();
    await ready();
    expect(screen.getByText('Welcome, admin@lumarik.example!')).toBeTruthy();
    expect(screen.getByText('Admin Dashboard - All Licenses')).toBeTruthy();
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.queryByText(/Showing only your company's/)).toBeNull();

    // No tab here has the route this action asks for, so the press must neither throw nor move
    // away from the dashboard.
    expect(() => fireEvent.press(screen.getByText('Manage Companies'))).not.toThrow();
    expect(screen.getByText('Overview')).toBeTruthy();
    expect(screen.queryByText('List screen')).toBeNull();
  });

  it.each([
    ['View Licenses', 'List screen'],
    ['Buy License', 'Purchase screen'],
  ])('"%s" opens its tab', async (label, shown) => {
    renderDashboard();
    await ready();
    // Found by accessibility label, which each quick action sets to its visible label. The target
    // tab is then awaited because its content appears after navigation.
    fireEvent.press(screen.getByLabelText(label));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

// Covers the first load with no record, whereas the refresh test above loses the record later.
// Both must end in the same fallback view.
it('without a stored user shows the dealer view greeting "User"', async () => {
  renderDashboard();
  await ready();
  expect(screen.getByText('Welcome, User!')).toBeTruthy();
  expect(screen.getByText('Dealer')).toBeTruthy();
});
