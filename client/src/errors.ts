// Every failure is one of these; callers branch on `code`, which never changes between versions.
export class LicenseClientError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** The server could not be reached, or answered through a gateway that could not reach it. */
export class NetworkError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('NETWORK_ERROR', message, options);
  }
}

/** An answer without a valid signature of a known key, or one not made for this request (its nonce). */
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

/** The lease is not one the server made for this license and device. */
export class LeaseInvalidError extends LicenseClientError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('LEASE_INVALID', message, options);
  }
}
