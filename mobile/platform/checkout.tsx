import { createElement } from 'react';
import { NativeModules, TurboModuleRegistry } from 'react-native';

import { settings } from '../config/settings';
import { NOT_CONFIGURED_FAILURE, type CheckoutFailure, type CheckoutOptions, type CheckoutSuccess } from './checkoutTypes';
import { SandboxCheckoutHost, isSandboxCheckoutReady, openSandboxCheckout } from './sandboxCheckout';

export type { CheckoutFailure, CheckoutOptions, CheckoutSuccess } from './checkoutTypes';

type NativeCheckout = { open(options: CheckoutOptions): Promise<unknown> };

function nativeModulePresent(): boolean {
  try {
    return NativeModules.RNRazorpayCheckout != null || TurboModuleRegistry.get('RNRazorpayCheckout') != null;
  } catch {
    return false;
  }
}

let nativeCheckout: NativeCheckout | null | undefined;

// Loaded lazily: the library touches its native module on import, which is missing in Expo Go.
function loadNativeCheckout(): NativeCheckout | null {
  if (nativeCheckout !== undefined) return nativeCheckout;
  nativeCheckout = null;
  if (nativeModulePresent()) {
    try {
      nativeCheckout = require('react-native-razorpay').default as NativeCheckout;
    } catch {
      nativeCheckout = null;
    }
  }
  return nativeCheckout;
}

/** The SDK reports a numeric code and, often, the gateway's error record as JSON text. */
export function normalizeNativeFailure(raw: unknown): CheckoutFailure {
  if (raw === null || typeof raw !== 'object') return {};
  const r = raw as { code?: unknown; description?: unknown; error?: { code?: unknown; description?: unknown } };
  let inner = r.error;
  if (!inner && typeof r.description === 'string') {
    try {
      const parsed: unknown = JSON.parse(r.description);
      if (parsed !== null && typeof parsed === 'object' && 'error' in parsed) {
        inner = (parsed as { error?: { code?: unknown; description?: unknown } }).error;
      }
    } catch {
      inner = { description: r.description };
    }
  }
  const code = typeof inner?.code === 'string' ? inner.code : r.code !== undefined && r.code !== null ? String(r.code) : undefined;
  const description = typeof inner?.description === 'string' ? inner.description : typeof r.description === 'string' ? r.description : undefined;
  const failure: CheckoutFailure = {};
  if (code !== undefined) failure.code = code;
  if (description !== undefined) failure.error = { description };
  return failure;
}

/** Whether a checkout can be opened now: the gateway's with a key id, else the sandbox in development builds only. */
export async function isCheckoutAvailable(): Promise<boolean> {
  if (loadNativeCheckout() !== null) return settings.razorpayKeyId !== '';
  return __DEV__ && isSandboxCheckoutReady();
}

/** The gateway's checkout; in a development build without the native module (e.g. Expo Go), the sandbox. */
export async function openCheckout(options: CheckoutOptions): Promise<CheckoutSuccess> {
  const native = loadNativeCheckout();
  if (!native) {
    if (__DEV__) return openSandboxCheckout(options);
    throw NOT_CONFIGURED_FAILURE;
  }
  try {
    return (await native.open(options)) as CheckoutSuccess;
  } catch (e) {
    throw normalizeNativeFailure(e);
  }
}

/** Nothing to draw with the native gateway; the sandbox's modal otherwise. */
export function CheckoutHost() {
  if (loadNativeCheckout() !== null) return null;
  return createElement(SandboxCheckoutHost);
}
