import { getAuthHeaders } from './authService';
import { apiUrl, request } from './client';

/** What the serving server says of the web checkout: a sandbox, and the gateway account it verifies with ('' for none). */
export async function getCheckoutSetup(): Promise<{ sandbox: boolean; keyId: string }> {
  const answer = await request(apiUrl('/payments/checkout'), { method: 'GET' });
  return { sandbox: answer.body?.sandbox === true, keyId: typeof answer.body?.key_id === 'string' ? answer.body.key_id : '' };
}

/** Has the server's sandbox pay an order; its answer is signed as the gateway's checkout signs. */
export async function paySandboxOrder(orderId: string): Promise<{ paymentId: unknown; signature: unknown }> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl('/payments/sandbox'), { method: 'POST', headers, body: { order_id: orderId, outcome: 'captured' } });
  return { paymentId: answer.body?.razorpay_payment_id, signature: answer.body?.razorpay_signature };
}
