/*
 * Buys licenses in the browser against servers started for the purpose: one with a working gateway
 * account, one whose gateway refuses orders, and one without gateway settings. In the first two
 * blocks the gateway starts before the server, whose environment carries its key and address. Page
 * routes answer the browser's requests for the checkout script, and in the first block a pay route
 * hands the payment to the same gateway object the server talks to. Routes have to be in place
 * before the pay button is pressed.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEALER, apiToken, signIn, tab } from '../fixtures.ts';
import { startOtherServer, type OtherServer } from '../support/otherServer.ts';
import { STAND_IN_PAY_URL, checkoutScript } from '../support/checkoutScript.ts';
import { startRazorpayStandIn, type RazorpayStandIn } from '../../server/test/support/razorpay-stand-in.ts';

const GATEWAY_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

function dialog(page: Page) {
  return page.getByRole('alert');
}

/**
 * Needs a signed-in page. It returns right after the pay press without waiting for an outcome,
 * which lets a caller look at the busy button or at whichever message comes.
 */
async function openPayment(page: Page): Promise<void> {
  await tab(page, 'Buy License').click();
  await page.getByText('Quillon Suite', { exact: true }).click();
  await page.getByText('Yearly License', { exact: true }).click();
  await page.getByPlaceholder('Enter number of licenses').fill('2');
  await page.getByText('Proceed to Payment', { exact: true }).click();
  // The total is part of the label, so this press also checks the price of two licenses: ₹6000,
  // which the gateway counts as 600000 paise.
  await page.getByText('Pay ₹6000', { exact: true }).click();
}

test.describe('a server with a real gateway account: the web build opens the gateway checkout', () => {
  let gateway: RazorpayStandIn;
  let server: OtherServer;
  // Counts over the whole block, not per test, so it is compared with zero and not with an exact
  // number.
  let scriptLoads = 0;

  test.beforeAll(async () => {
    gateway = await startRazorpayStandIn();
    server = await startOtherServer('gateway', {
      RAZORPAY_KEY_ID: gateway.keyId,
      RAZORPAY_KEY_SECRET: gateway.keySecret,
      RAZORPAY_API_URL: gateway.url,
    });
  });
  test.afterAll(async () => {
    // The server goes first, while the gateway it calls is still there. The `?.` covers a
    // beforeAll that failed before the assignment.
    await server?.stop();
    await gateway?.close();
  });

  test.beforeEach(async ({ page }) => {
    await page.route(GATEWAY_SCRIPT, async (route) => {
      scriptLoads += 1;
      await route.fulfill({ contentType: 'application/javascript', body: checkoutScript });
    });
    await page.route(STAND_IN_PAY_URL, async (route) => {
      const asked = JSON.parse(route.request().postData() ?? '{}');
      // The checkout pays the order it was opened with, with the key it was given; the gateway charges the order's amount.
      expect(asked.key).toBe(gateway.keyId);
      expect(asked.amount).toBe(gateway.order(asked.order_id)?.amount);
      const answer = gateway.pay(asked.order_id, { status: 'captured' });
      // Without the allow-origin header the browser would keep an answer from another origin away
      // from the script.
      await route.fulfill({ contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(answer) });
    });
  });

  test("pays the server's gateway order with the options of the phone checkout and the order is granted", async ({ page }) => {
    await signInAt(page, server.url);
    await openPayment(page);
    await expect(page.getByRole('dialog', { name: 'Gateway checkout' })).toBeVisible();
    // evaluate does not wait for the options to appear, hence the check for the visible dialog
    // before it.
    const opened = await page.evaluate(() => (window as unknown as { __checkoutOptions: { order_id: string } }).__checkoutOptions);
    // The server made the order at the gateway for the purchase's price.
    expect(gateway.order(opened.order_id)).toMatchObject({ amount: 600000, currency: 'INR', status: 'created' });
    // toEqual also fails on an option too many. Values not fixed here are held to a type or a
    // pattern.
    expect(opened).toEqual({
      key: gateway.keyId,
      amount: 600000,
      currency: 'INR',
      name: 'Lumarik Solutions',
      description: 'Yearly License – Quillon Suite',
      image: expect.any(String),
      order_id: expect.stringMatching(/^order_\w+$/),
      prefill: { email: 'dealer@lumarik.example', contact: expect.any(String), name: expect.any(String) },
      theme: { color: '#0f4c81' },
      notes: { app_name: 'Quillon', license_type: 'full', license_count: '2', customer_id: '102', dealer_code: expect.any(String) },
      config: { display: { language: 'en' } },
      modal: {},
    });
    await page.getByRole('button', { name: 'Pay now' }).click();

    await expect(dialog(page)).toContainText('Payment Successful! 🎉');
    // innerText is read once, after the retrying check above has seen the message. From "Payment
    // ID: pay_A1" the group keeps "pay_A1".
    const paymentId = /Payment ID: (pay_\w+)/.exec(await dialog(page).innerText())?.[1];
    expect(paymentId).toBeDefined();
    await dialog(page).getByRole('button', { name: 'Complete Purchase' }).click();
    await expect(dialog(page)).toContainText('2 Yearly License(s) purchased!');

    const token = await apiToken(page, DEALER, server.url);
    const res = await page.request.post(`${server.url}/api/license/get-licenses`, { headers: { authorization: `Bearer ${token}` }, data: {} });
    // Licenses without an order are left out. The other test of this block completes no payment,
    // so two remain, one per license bought.
    const mine = ((await res.json()).data as { order_id: number | null; application_type: string }[]).filter((l) => l.order_id !== null);
    expect(mine.map((l) => l.application_type)).toEqual(['Quillon', 'Quillon']);
    expect(gateway.order(opened.order_id)?.status).toBe('paid');
    expect(gateway.get(paymentId!)?.order_id).toBe(opened.order_id);
    expect(scriptLoads).toBeGreaterThan(0);
  });

  test('a declined card and a closed checkout answer the app as the phone checkout does', async ({ page }) => {
    await signInAt(page, server.url);
    await openPayment(page);
    await page.getByRole('button', { name: 'Card declined' }).click();
    await expect(dialog(page)).toContainText('Payment Failed');
    await expect(dialog(page)).toContainText('Your card was declined');
    await expect(page.getByRole('dialog', { name: 'Gateway checkout' })).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    // The same screen is paid from again, which shows that a declined payment leaves the form
    // filled in and the button usable.
    await page.getByText('Pay ₹6000', { exact: true }).click();
    await page.getByRole('button', { name: 'Close checkout' }).click();
    // The phone's module reports a closed checkout as BAD_REQUEST_ERROR.
    await expect(dialog(page)).toContainText('Invalid payment parameters.');
  });
});

test.describe('a server whose gateway refuses to make the order', () => {
  let gateway: RazorpayStandIn;
  let server: OtherServer;
  test.beforeAll(async () => {
    gateway = await startRazorpayStandIn();
    server = await startOtherServer('gateway-down', { RAZORPAY_KEY_ID: gateway.keyId, RAZORPAY_KEY_SECRET: gateway.keySecret, RAZORPAY_API_URL: gateway.url });
  });
  test.afterAll(async () => {
    await server?.stop();
    await gateway?.close();
  });

  test("the pay button is busy from the press, then \"Payment Failed\" says the server's message and no checkout opens", async ({ page }) => {
    // The script is available here, so a missing checkout dialog means that the app did not open
    // one.
    await page.route(GATEWAY_SCRIPT, (route) => route.fulfill({ contentType: 'application/javascript', body: checkoutScript }));
    await signInAt(page, server.url);
    gateway.down = true;
    // The Promise body runs at once, so `release` is the real resolver before anything can call
    // it; the first value just satisfies the type.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held until release(), the order request keeps the button in its busy state for as long as
    // the check needs.
    await page.route('**/api/payments/orders', async (route) => {
      await held;
      await route.continue();
    });
    await openPayment(page);
    await expect(page.getByTestId('pay-button')).toContainText('Processing…');
    release();
    await expect(dialog(page)).toContainText('Payment Failed');
    await expect(dialog(page)).toContainText('The payment could not be started');
    await expect(dialog(page)).toContainText('Nothing was charged');
    await expect(page.getByRole('dialog', { name: 'Gateway checkout' })).toHaveCount(0);
    // Shows that the server did ask the gateway, so the failure is not one from before that call.
    expect(gateway.requests.some((r) => r.path === '/v1/orders')).toBe(true);
  });
});

test.describe('a server with neither a gateway account nor the sandbox', () => {
  let server: OtherServer;
  test.beforeAll(async () => {
    server = await startOtherServer('unconfigured', {});
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('the pay button says "Config Error" and opens nothing', async ({ page }) => {
    let scriptAsked = false;
    await page.route(GATEWAY_SCRIPT, async (route) => {
      scriptAsked = true;
      await route.abort();
    });
    await signInAt(page, server.url);
    await openPayment(page);
    await expect(dialog(page)).toContainText('Config Error');
    await expect(dialog(page)).toContainText('Razorpay is not configured');
    // Read after the message has appeared, when the app has already made its choice.
    expect(scriptAsked).toBe(false);
    await expect(page.getByText('Sandbox Checkout')).toHaveCount(0);
  });
});

async function signInAt(page: Page, url: string): Promise<void> {
  await signIn(page, DEALER, url);
}
