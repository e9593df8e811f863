/**
 * Checks sign-in fields before use, giving a message exactly when the text is refused. Empty text
 * is tested first so that it gets its own message. Nothing is trimmed, so a trailing space fails.
 */
export type FieldCheck = { valid: boolean; message: string | null };

const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;
/**
 * Anchored at both ends, so 1234567 fails instead of matching on its first six digits.
 */
const OTP_PATTERN = /^[0-9]{6}$/;

/** The sign-in rule: no white space, an "@", then a dot somewhere after it. */
export function validateLoginEmail(text: string): FieldCheck {
  if (text === '') return { valid: false, message: 'Email is required' };
  if (!EMAIL_PATTERN.test(text)) return { valid: false, message: 'Enter a valid email address' };
  return { valid: true, message: null };
}

export function validateOtp(text: string): FieldCheck {
  if (text === '') return { valid: false, message: 'OTP is required' };
  if (!OTP_PATTERN.test(text)) return { valid: false, message: 'Enter a valid 6-digit OTP' };
  return { valid: true, message: null };
}
