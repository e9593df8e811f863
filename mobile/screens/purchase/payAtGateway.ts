import { isSessionRejected, serverReason } from '../../api/client';
import { createPaymentOrder, PAYMENT_NOT_STARTED, type PaymentOrderRequest } from '../../api/licenseService';
import { checkoutLogo } from '../../config/checkoutLogo';
import { MERCHANT_NAME, settings } from '../../config/settings';
import { buildCheckoutOptions, checkoutPayment, type CheckoutPayment, type PurchaseState } from '../../models/purchase';
import { openCheckout } from '../../platform/checkout';

/**
 * The gateway's order for what is bought, then its checkout: the payment and the order's amount in paise, or null
 * when the session was refused (the root tells that once) or the checkout closed unpaid. An order the server could
 * not start is thrown in the checkout's own failure shape, so that one handler tells both.
 */
export async function payAtGateway(
  purchase: PaymentOrderRequest,
  state: PurchaseState,
  description?: string,
): Promise<{ payment: CheckoutPayment; amountPaise: number } | null> {
  // Asked for beside the order, so that it is in hand when the checkout opens.
  const logo = checkoutLogo();
  logo.catch(() => undefined);
  let order;
  try {
    order = await createPaymentOrder(purchase);
  } catch (error) {
    if (isSessionRejected(error)) return null;
    throw { error: { description: serverReason(error) ?? PAYMENT_NOT_STARTED } };
  }
  const options = buildCheckoutOptions({
    keyId: settings.razorpayKeyId,
    merchantName: MERCHANT_NAME,
    logoUrl: await logo,
    order: { orderId: order.order_id, amountPaise: order.amount },
    state,
  });
  const payment = checkoutPayment(await openCheckout(description ? { ...options, description } : options), order.order_id);
  return payment && { payment, amountPaise: order.amount };
}
