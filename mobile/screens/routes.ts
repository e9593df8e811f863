import type { NavigatorScreenParams } from '@react-navigation/native';

import type { LicenseRecord } from '../models/license';

// Every navigator's parameter lists, in one place the screens can import without pulling in a navigator.

export type AuthStackParamList = {
  Login: undefined;
  MFA: { email: string };
};

/** A list's search, filters and sort as the address keeps them (`/activate?q=…&status=…&sort=…`). */
export type LicenseViewParams = {
  q?: string;
  status?: string;
  type?: string;
  application?: string;
  sort?: string;
  order?: string;
};

export const VIEW_PARAM_NAMES = ['q', 'status', 'type', 'application', 'sort', 'order'] as const;

/** The page of one license, named by its unique id. */
export type LicensePageParams = { uniqueId: string; action?: 'renew' | 'upgrade' };

export type LicenseManagementStackParamList = {
  LicenseManagementMain: LicenseViewParams | undefined;
  LicensePage: LicensePageParams;
  // The license and the transfers the administration screen already holds; absent after a reload.
  TransferHistory: { licenseDetails?: LicenseRecord; transferData?: unknown[] } | undefined;
  // The license's id and the name its card shows.
  LicenseActivity: { licenseId?: number | string; licenseName?: string } | undefined;
};

export type LicenseListStackParamList = {
  LicenseListMain: LicenseViewParams | undefined;
  LicenseListPage: LicensePageParams;
};

export type MainTabParamList = {
  Dashboard: undefined;
  LicenseManagement: NavigatorScreenParams<LicenseManagementStackParamList> | undefined;
  LicensePurchase: undefined;
  LicenseList: NavigatorScreenParams<LicenseListStackParamList> | undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  // Over the tabs, for a dealer's license or from the Activate screen; the key, when one license was chosen.
  ActivateOffline: { licenseKey?: string } | undefined;
};
