import type { CheckoutOptions, CheckoutSuccess } from './checkoutTypes';
import { SandboxCheckoutHost, isSandboxCheckoutReady, openSandboxCheckout } from './sandboxCheckout';

export type { CheckoutFailure, CheckoutOptions, CheckoutSuccess } from './checkoutTypes';

/** Whether a checkout can be opened now: the sandbox needs its host on screen. */
export function isCheckoutAvailable(): boolean {
  return isSandboxCheckoutReady();
}

/** The browser build pays through the sandbox checkout, verified by the server like a gateway payment. */
export function openCheckout(options: CheckoutOptions): Promise<CheckoutSuccess> {
  return openSandboxCheckout(options);
}

/** Draws the sandbox checkout; mount once at the root. */
export function CheckoutHost() {
  return <SandboxCheckoutHost />;
}
