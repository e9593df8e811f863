// Every failure is one of these; callers branch on `code`, which never changes between versions.
export class LicenseClientError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** The server could not be reached, or answered through a gateway that could not reach it. Try again later. */
export class NetworkError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('NETWORK_ERROR', message, options);
  }
}

/** The server answered, signed, that it cannot serve now (its database is down); try again after `retryAfterSeconds`. */
export class UnavailableError extends LicenseClientError {
  readonly retryAfterSeconds: number | null;

  constructor(message: string, retryAfterSeconds: number | null) {
    super('SERVER_UNAVAILABLE', message);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * An answer without a valid signature of a pinned or stored key, or one not made for this request: another
 * nonce, operation, status, license key or device than the call's.
 */
export class SignatureError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('SIGNATURE_INVALID', message, options);
  }
}

/** A signed answer of a shape this library does not know. */
export class ProtocolError extends LicenseClientError {
  constructor(message: string) {
    super('PROTOCOL_ERROR', message);
  }
}

/** The server refused the call; `reason` is its code, e.g. "BOUND_TO_OTHER_DEVICE" or "UNKNOWN_KEY". */
export class LicenseRefusedError extends LicenseClientError {
  readonly reason: string;
  readonly status: number;

  constructor(reason: string, status: number, message: string) {
    super('LICENSE_REFUSED', message);
    this.reason = reason;
    this.status = status;
  }
}

/** Too many calls; try again after `retryAfterSeconds` (null when the server did not say). */
export class RateLimitError extends LicenseClientError {
  readonly retryAfterSeconds: number | null;

  constructor(message: string, retryAfterSeconds: number | null) {
    super('RATE_LIMITED', message);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The lease's time is up. */
export class LeaseExpiredError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('LEASE_EXPIRED', message, options);
  }
}

/** The lease is not one the server made for this license, device and application. */
export class LeaseInvalidError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('LEASE_INVALID', message, options);
  }
}

/**
 * The device clock runs behind a time already trusted (a signed issue time, or a later time this device showed
 * before), by more than five minutes: the clock was set back, so no lease is trusted until it is right again.
 */
export class ClockError extends LicenseClientError {
  constructor(message: string) {
    super('CLOCK_BEHIND', message);
  }
}
