import { Platform } from 'react-native';
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import { APP_NAME } from '../config/settings';
import type { RootStackParamList } from './routes';

// The browser's address follows the screen; on a phone the navigators stay as they are.
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: {
      Auth: { path: '', screens: { Login: 'login', MFA: 'verify' } },
      Main: {
        path: '',
        screens: {
          Dashboard: 'home',
          LicenseManagement: {
            path: 'activate',
            initialRouteName: 'LicenseManagementMain',
            screens: { LicenseManagementMain: '', TransferHistory: 'history' },
          },
          LicensePurchase: 'buy',
          LicenseList: 'licenses',
          Profile: 'profile',
        },
      },
    },
  },
  // Route params are in-memory records (a license, an e-mail address): never written into the address.
  getPathFromState: (state, options) => getPathFromState(state, options).replace(/\?.*$/, ''),
};

/** "Lumarik – Home": the screen's title, never a route name. */
export function documentTitle(options?: { title?: unknown }): string {
  return typeof options?.title === 'string' && options.title !== '' ? `${APP_NAME} – ${options.title}` : APP_NAME;
}
