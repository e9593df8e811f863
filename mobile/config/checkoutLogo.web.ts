import { settings } from './settings';

/** The checkout's logo; the browser loads the bundled one when a checkout first opens, not with the screens' code. */
export async function checkoutLogo(): Promise<string> {
  return settings.merchantLogoUrl ?? (await import('./merchantLogo')).BUNDLED_MERCHANT_LOGO;
}
