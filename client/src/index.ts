export { createLicenseClient } from './client.js';
export type {
  ActivationResult,
  ClientOptions,
  DeactivationResult,
  Device,
  KeySet,
  LeaseClaims,
  LicenseClient,
  LicenseInfo,
  LicenseStorage,
  LicenseType,
  OfflineRequest,
  OfflineRequestInput,
  Operation,
  PublicKey,
  ValidationCode,
  ValidationResult,
} from './client.js';
// Every error class the client throws, for `instanceof` checks.
export * from './errors.js';
