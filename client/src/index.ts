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
  ValidationCode,
  ValidationResult,
} from './client.js';
export {
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseClientError,
  LicenseRefusedError,
  NetworkError,
  ProtocolError,
  RateLimitError,
  SignatureError,
} from './errors.js';
