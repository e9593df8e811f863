/*
 * Mounts the dealer's license page alone in a one-screen stack, with a faked server and a stored
 * dealer sign-in, to show how the route's action decides whether the payment sheet opens by
 * itself. The last test renders nothing: it parses a mail's address with the linking config and
 * expects the same uniqueId and action that the other tests pass in by hand. Together they cover
 * the way from the link to the sheet.
 */
import React from 'react';
import { Alert } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer, getStateFromPath } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { STORAGE_KEYS, storage } from '../api/storage';
import { fakeServer, json } from '../testing/fakeServer';
import { withQueries } from '../screens/testing';
import { DealerLicensePage } from '../screens/licenses/LicensePageScreen';
import { linking } from './linking';

jest.mock('../platform/checkout', () => ({
  openCheckout: jest.fn(),
  isCheckoutAvailable: jest.fn(async () => true),
  CheckoutHost: () => null,
}));

const Stack = createNativeStackNavigator();
/**
 * The first ten characters of the ISO string are the UTC day, yyyy-mm-dd. For n = 5 it adds
 * 432,000,000 ms to the present, so the sample license does not expire as time passes.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
/**
 * The dealer_id equals the companyId of the user stored in beforeEach, so the license belongs to
 * the signed-in dealer. Tests spread this record and override single fields.
 */
const YEARLY = { id: 1, unique_id: 'LMK-1', license_key: 'YEAR-KEY', application_type: 'Quillon', activation_type: 'full', subscription_end_date: inDays(5), dealer_id: 5001 };

function openPage(params: object, license: object) {
  // Just this one path has data; other requests get a 404, and the page has to appear regardless.
  fakeServer((req) => (req.path === '/licenses/LMK-1' ? json({ success: true, data: license }) : json({ success: false, message: 'none' }, 404)));
  render(
    withQueries(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="LicenseListPage" component={DealerLicensePage} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

beforeEach(async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-dealer');
  await storage.setItem(STORAGE_KEYS.userData, JSON.stringify({ id: 102, role_id: 2, companyId: 5001, name: 'Dev Dealer', email: 'dealer@lumarik.example' }));
});

// Both sheets ask for the same ₹3000, so it is the summary line that tells a renewal from an
// upgrade.
it.each([
  ['renew', YEARLY, 'One more year'],
  ['upgrade', { ...YEARLY, activation_type: 'demo', is_demo: true }, 'Demo to Yearly License'],
])("a reminder mail's link (?action=%s) opens its sheet on the license's page", async (action, license, summary) => {
  openPage({ uniqueId: 'LMK-1', action }, license);
  expect(await screen.findByText('Secure Payment')).toBeTruthy();
  expect(screen.getByText(summary)).toBeTruthy();
  expect(screen.getByText('Pay ₹3000')).toBeTruthy();
});

it('without the action the page offers "Renew", and nothing for a Lifetime license', async () => {
  openPage({ uniqueId: 'LMK-1' }, YEARLY);
  expect(await screen.findByText('Renew')).toBeTruthy();
  expect(screen.queryByText('Secure Payment')).toBeNull();
  // The first page is removed before a second is rendered, so the queries below see the Lifetime
  // license alone.
  screen.unmount();
  // The renew action is passed here as well: even a followed link must not open a sheet for a
  // license without an end date.
  openPage({ uniqueId: 'LMK-1', action: 'renew' }, { ...YEARLY, activation_type: 'lifetime', subscription_end_date: null });
  // Waiting for the page comes first, because the two absence checks would also pass on a screen
  // that has not drawn anything yet.
  expect(await screen.findByTestId('license-page')).toBeTruthy();
  expect(screen.queryByText('Renew')).toBeNull();
  expect(screen.queryByText('Secure Payment')).toBeNull();
});

it("the mails' address /licenses/{unique_id}?action=renew is the dealer's license page", () => {
  const state = getStateFromPath('/licenses/LMK-1?action=renew', linking.config);
  const main = state?.routes[0].state?.routes[0];
  // Under the list, as its initial route.
  const list = main?.state?.routes.at(-1);
  // The id comes from the path and the action from the query string, and both end up in one params
  // object.
  expect([state?.routes[0].name, main?.name, list?.name, list?.params]).toEqual(['Main', 'LicenseList', 'LicenseListPage', { uniqueId: 'LMK-1', action: 'renew' }]);
  expect(getStateFromPath('/licenses', linking.config)?.routes[0].state?.routes[0].state?.routes[0].name).toBe('LicenseListMain');
});
