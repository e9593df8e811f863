import { BUNDLED_MERCHANT_LOGO } from './merchantLogo';
import { settings } from './settings';

/** The logo the checkout shows. It also takes an image as base64 data, which the bundled logo needs: it has no address of its own. */
export async function checkoutLogo(): Promise<string> {
  return settings.merchantLogoUrl ?? BUNDLED_MERCHANT_LOGO;
}
