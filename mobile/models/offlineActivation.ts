// What the server says about an offline activation request, as the screen shows it.
export type OfflinePreview = {
  licenseKey: string;
  application: string;
  licenseType: string;
  expiresAt: string | null; // YYYY-MM-DD; null: never ends
  customerName: string | null;
  deviceId: string;
  brandModel: string;
  renew: boolean;
  boundDeviceId: string | null;
  /**
   * True only when the license is bound to some other device; unbound, or bound to this one, is
   * false.
   */
  boundElsewhere: boolean;
};

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Empty text counts as absent, so the fallbacks below apply to it too.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function readOfflinePreview(body: unknown): OfflinePreview {
  const license = isObject(body) && isObject(body.license) ? body.license : null;
  const device = isObject(body) && isObject(body.device) ? body.device : null;
  // Only the license key and the device id are indispensable, and both must be non-empty text: a
  // numeric device id throws. The remaining fields fall back to null, 'N/A' or false.
  if (!license || !device || !text(license.license_key) || !text(device.id)) throw new Error('The server answered something this app cannot read');
  const deviceId = String(device.id);
  const bound = text(license.bound_device_id);
  // A missing half leaves no stray separator: brand 'A' without a model gives 'A', not 'A / '.
  const brandModel = [text(device.brand), text(device.model)].filter((v) => v !== null).join(' / ');
  // The expiry is later cut to its first ten characters rather than parsed, so no time zone can
  // shift the day.
  const ends = text(license.expires_at);
  return {
    licenseKey: String(license.license_key),
    application: text(license.application) ?? 'N/A',
    licenseType: text(license.license_type) ?? 'N/A',
    expiresAt: ends ? ends.slice(0, 10) : null,
    customerName: text(license.customer_name),
    deviceId,
    brandModel: brandModel || 'N/A',
    renew: isObject(body) && body.renew === true,
    boundDeviceId: bound,
    boundElsewhere: bound !== null && bound !== deviceId,
  };
}

/** The answer code for the computer. */
export function readOfflineAnswer(body: unknown): string {
  const response = isObject(body) ? text(body.response) : null;
  if (!response) throw new Error('The server answered without an answer code');
  return response;
}
