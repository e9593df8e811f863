import { Platform } from 'react-native';
import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';

import { APP_NAME, APP_SCHEME } from '../config/settings';
import { VIEW_PARAM_NAMES, type RootStackParamList } from '../screens/routes';

const SIGN_IN_SCREENS = { Login: 'login', MFA: 'verify' };
export const SIGN_IN_PATHS = Object.values(SIGN_IN_SCREENS).map((p) => `/${p}`);

// The browser's address follows the screen. A phone has no address to follow: there only the app's own
// addresses (a reminder mail's lumarik://licenses/{unique_id}?action=renew) open a screen.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: Platform.OS === 'web' ? [] : [`${APP_SCHEME}://`],
  config: {
    screens: {
      Auth: { screens: SIGN_IN_SCREENS },
      Main: {
        screens: {
          Dashboard: 'home',
          LicenseManagement: {
            path: 'activate',
            initialRouteName: 'LicenseManagementMain',
            screens: {
              LicenseManagementMain: '',
              LicensePage: 'license/:uniqueId',
              TransferHistory: 'history',
              LicenseActivity: 'activity',
            },
          },
          LicensePurchase: 'buy',
          LicenseList: {
            path: 'licenses',
            initialRouteName: 'LicenseListMain',
            // The reminder mails link /licenses/{unique_id}.
            screens: { LicenseListMain: '', LicenseListPage: { path: 'license/:uniqueId', alias: [':uniqueId'] } },
          },
          Profile: 'profile',
        },
      },
      ActivateOffline: 'activate-offline',
    },
  },
  // Route params are in-memory records (a license, an e-mail address): never written into the address. Only a
  // list's view and a license page's id are, so that reload, Back and a shared link restore them.
  getPathFromState: (state, options) => getPathFromState(addressParams(state) as typeof state, options),
};

const VIEW_SCREENS = new Set(['LicenseManagementMain', 'LicenseListMain']);
const PAGE_SCREENS = new Set(['LicensePage', 'LicenseListPage']);

function keptParams(name: string, params: object | undefined): object | undefined {
  if (!params) return undefined;
  const source = params as Record<string, unknown>;
  const names: readonly string[] = VIEW_SCREENS.has(name) ? VIEW_PARAM_NAMES : PAGE_SCREENS.has(name) ? ['uniqueId'] : [];
  const kept = Object.fromEntries(names.filter((n) => typeof source[n] === 'string' && source[n] !== '').map((n) => [n, source[n]]));
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function addressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: keptParams(route.name, route.params),
      ...(route.state ? { state: addressParams(route.state) } : {}),
    })),
  } as AnyState;
}

type AnyState = NavigationState | PartialState<NavigationState>;
type NestedParams = { screen: string; params?: object };

function nestedParams(state: AnyState): NestedParams | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return undefined;
  return { screen: route.name, params: route.state ? nestedParams(route.state) : route.params };
}

/**
 * Where a path of the main area leads, as the params that open the main area there; undefined for
 * the sign-in paths and for paths of no screen. Kept while the user signs in, then followed.
 */
export function mainAreaTarget(path: string | null): RootStackParamList['Main'] {
  if (!path || !linking.config) return undefined;
  const state = getStateFromPath(path, linking.config);
  const top = state?.routes[0];
  if (top?.name !== 'Main' || !top.state) return undefined;
  return nestedParams(top.state) as RootStackParamList['Main'];
}

/** "Lumarik – Home": the screen's title, never a route name. */
export function documentTitle(options?: { title?: unknown }): string {
  return typeof options?.title === 'string' && options.title !== '' ? `${APP_NAME} – ${options.title}` : APP_NAME;
}
