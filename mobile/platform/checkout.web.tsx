import { getCheckoutSetup } from '../api/paymentService';
import { settings } from '../config/settings';
import {
  DISMISSED_FAILURE,
  NOT_CONFIGURED_FAILURE,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutSuccess,
} from './checkoutTypes';
import { SandboxCheckoutHost, isSandboxCheckoutReady, openSandboxCheckout } from './sandboxCheckout';

export type { CheckoutFailure, CheckoutOptions, CheckoutSuccess } from './checkoutTypes';

/** The gateway's standard web checkout. */
const GATEWAY_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

type Mode = { kind: 'sandbox' } | { kind: 'gateway'; key: string } | { kind: 'none' };

type GatewayFailure = { error?: { code?: unknown; description?: unknown } };
type GatewayInstance = { open(): void; close(): void; on(event: 'payment.failed', handler: (answer: GatewayFailure) => void): void };
type GatewayConstructor = new (options: Record<string, unknown>) => GatewayInstance;

let known: Mode | null = null;
let script: Promise<GatewayConstructor> | null = null;

// The server serving this page says whether it is a sandbox, and which gateway account it verifies with.
async function checkoutMode(): Promise<Mode> {
  if (known) return known;
  let sandbox = false;
  let serverKey = '';
  try {
    ({ sandbox, keyId: serverKey } = await getCheckoutSetup());
  } catch (error) {
    // Asked again next time; meanwhile only the app's own key can be used. Without one, the failure is the
    // server's, not a missing configuration, and is told as such.
    if (settings.razorpayKeyId) return { kind: 'gateway', key: settings.razorpayKeyId };
    throw error;
  }
  const key = settings.razorpayKeyId || serverKey;
  known = sandbox ? { kind: 'sandbox' } : key ? { kind: 'gateway', key } : { kind: 'none' };
  return known;
}

function gatewayScript(): Promise<GatewayConstructor> {
  const loaded = (window as unknown as { Razorpay?: GatewayConstructor }).Razorpay;
  if (loaded) return Promise.resolve(loaded);
  if (!script) {
    script = new Promise<GatewayConstructor>((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = GATEWAY_SCRIPT_URL;
      tag.async = true;
      tag.onload = () => {
        const ctor = (window as unknown as { Razorpay?: GatewayConstructor }).Razorpay;
        if (ctor) resolve(ctor);
        else reject(new Error('The payment gateway script did not load'));
      };
      tag.onerror = () => reject(new Error('The payment gateway could not be reached'));
      document.head.appendChild(tag);
    });
    // A failed load is tried afresh on the next payment.
    script.catch(() => {
      script = null;
    });
  }
  return script;
}

/** Opens the gateway's web checkout and answers as the phone's native module does. */
async function openGatewayCheckout(options: CheckoutOptions): Promise<CheckoutSuccess> {
  let Gateway: GatewayConstructor;
  try {
    Gateway = await gatewayScript();
  } catch (e) {
    throw { code: 'NETWORK_ERROR', error: { description: e instanceof Error ? e.message : String(e) } } satisfies CheckoutFailure;
  }
  return new Promise<CheckoutSuccess>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    const checkout = new Gateway({
      ...options,
      handler: (answer: CheckoutSuccess) => finish(() => resolve(answer)),
      modal: { ondismiss: () => finish(() => reject(DISMISSED_FAILURE)) },
    });
    // The web checkout offers a retry after a failure; the phone's ends the attempt, and so does this one.
    checkout.on('payment.failed', (answer) => {
      const failure: CheckoutFailure = {};
      if (typeof answer?.error?.code === 'string') failure.code = answer.error.code;
      if (typeof answer?.error?.description === 'string') failure.error = { description: answer.error.description };
      finish(() => reject(failure));
      checkout.close();
    });
    checkout.open();
  });
}

/**
 * Whether a checkout can be opened now: the sandbox needs its host on screen; the gateway needs a key id.
 * Rejects with the request's failure when the server that says which applies cannot be asked.
 */
export async function isCheckoutAvailable(): Promise<boolean> {
  const mode = await checkoutMode();
  if (mode.kind === 'sandbox') return isSandboxCheckoutReady();
  return mode.kind === 'gateway';
}

/** A sandbox server gets the sandbox checkout; any other, the gateway's own. */
export async function openCheckout(options: CheckoutOptions): Promise<CheckoutSuccess> {
  const mode = await checkoutMode();
  if (mode.kind === 'sandbox') return openSandboxCheckout(options);
  if (mode.kind === 'none') throw NOT_CONFIGURED_FAILURE;
  return openGatewayCheckout({ ...options, key: options.key || mode.key });
}

/** Draws the sandbox checkout when one is open; mount once at the root. */
export function CheckoutHost() {
  return <SandboxCheckoutHost />;
}

