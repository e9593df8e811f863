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
  Operation,
  PublicKey,
  ValidationCode,
  ValidationResult,
} from './client.js';
export {
  ClockError,
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseClientError,
  LicenseRefusedError,
  NetworkError,
  ProtocolError,
  RateLimitError,
  SignatureError,
  UnavailableError,
} from './errors.js';
