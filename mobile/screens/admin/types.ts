import type { LicenseRecord } from '../../models/license';

/** Routes of the Activate tab's stack as these screens use them. */
export type AdminStackParamList = {
  LicenseManagementMain: undefined;
  TransferHistory: { licenseDetails?: LicenseRecord; transferData?: unknown } | undefined;
};
