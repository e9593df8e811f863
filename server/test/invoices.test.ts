import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { startRazorpayStandIn, type RazorpayStandIn } from './support/razorpay-stand-in.ts';
import { createRazorpayGateway } from '../src/payments/razorpay.ts';
import { SandboxGateway } from '../src/payments/sandbox.ts';
import { createPaymentOrder } from '../src/payments/orders.ts';
import { placeOrder } from '../src/purchases/placeOrder.ts';
import { renewedEndDate } from '../src/orders/catalogue.ts';
import { amountInWords, financialYear, indianDay, splitTax } from '../src/invoices/gst.ts';
import { gstinProblem } from '../src/gstin.ts';
import type { SellerConfig } from '../src/config.ts';

/**
 * The GSTIN begins with the state code, 27, and the buyers' GSTINs are compared with it.
 */
const SELLER: SellerConfig = { legalName: 'Lumarik Solutions Pvt Ltd', address: 'Baner, Pune, Maharashtra', gstin: '27AAALM0001A1Z2', stateCode: '27', invoicePrefix: 'LMK' };
/**
 * Starts with 27 like the seller's, so a sale to this buyer carries CGST and SGST; the next one
 * starts with 29 and carries IGST.
 */
const SAME_STATE = '27AAACR5055K1Z7';
const OTHER_STATE = '29AABCB1234E1Z6';
const SECRET = 'webhook-secret-for-invoices';

describe('GST rules', () => {
  it('splits the tax out of a GST-inclusive total in exact paise', () => {
    // Columns are total in paise, whether buyer and seller share a state, then taxable, CGST, SGST
    // and IGST. At 18 percent, 600000 / 1.18 rounds to 508475 and leaves 91525 of tax. Half of
    // that is not whole, so CGST gets 45762 and SGST 45763.
    const cases: [string, number, boolean, [number, number, number, number]][] = [
      ['intra-state, two Yearly licenses', 600000, true, [508475, 45762, 45763, 0]],
      ['inter-state, the same', 600000, false, [508475, 0, 0, 91525]],
      ['one rupee, odd tax paisa to SGST', 100, true, [85, 7, 8, 0]],
      ['one rupee, inter-state', 100, false, [85, 0, 0, 15]],
      ['odd tax paisa', 300000, true, [254237, 22881, 22882, 0]],
      ['a large order: 100 Lifetime Varenne', 150_000_000, true, [127118644, 11440678, 11440678, 0]],
    ];
    for (const [name, total, intra, [taxable, cgst, sgst, igst]] of cases) {
      const split = splitTax(total, intra);
      assert.deepEqual(split, { taxable, cgst, sgst, igst, total }, name);
      // The tax is what remains after the taxable value is rounded, so the parts must add up to
      // the total with no paisa gained or lost.
      assert.equal(split.taxable + split.cgst + split.sgst + split.igst, total, name);
    }
  });

  it('checks a GSTIN for its length, shape, state code and check character', () => {
    // Each bad value is a small change to a valid GSTIN: a character short, X in place of Z, a
    // letter in the state code, an unknown state, a wrong last character. The one starting with 99
    // keeps the old check character, which no longer fits, yet must be refused for its state code:
    // that is judged first.
    const cases: [string, RegExp | null][] = [
      ['27AAALM0001A1Z2', null],
      [SAME_STATE, null],
      [OTHER_STATE, null],
      ['27AAALM0001A1Z', /15 characters/],
      ['27AAALM0001A1X2', /PAN/],
      ['2AAAALM0001A1Z2', /PAN/],
      ['99AAALM0001A1Z2', /state code/],
      ['27AAALM0001A1Z3', /check character/],
    ];
    for (const [gstin, problem] of cases) {
      const found = gstinProblem(gstin);
      if (problem === null) assert.equal(found, null, gstin);
      else assert.match(found ?? '', problem, gstin);
    }
  });

  it('writes amounts in words in the Indian system', () => {
    // Amounts are in paise. 1_234_567_801 is 12345678 rupees and 1 paisa, grouped as 1 crore, 23
    // lakh, 45 thousand, 678. Above a crore the count of crores is itself put into words, as in
    // One Thousand Crore.
    const cases: [number, string][] = [
      [100, 'Rupees One Only'],
      [708050, 'Rupees Seven Thousand Eighty and Fifty Paise Only'],
      [600000, 'Rupees Six Thousand Only'],
      [1_234_567_801, 'Rupees One Crore Twenty-Three Lakh Forty-Five Thousand Six Hundred Seventy-Eight and One Paise Only'],
      [150_000_000, 'Rupees Fifteen Lakh Only'],
      [10_000_000_000_00, 'Rupees One Thousand Crore Only'],
    ];
    for (const [paise, words] of cases) assert.equal(amountInWords(paise), words);
  });

  it('dates a document by the day in India and its financial year from April', () => {
    // India is 5:30 ahead of UTC, so 18:30Z is midnight there. One second separates the first two
    // rows, yet the second falls on 1 April and in the next financial year. The last row checks
    // that the closing year 2100 is written as 00.
    const cases: [string, string, string][] = [
      ['2027-03-31T18:29:59.000Z', '2027-03-31', '2026-27'],
      ['2027-03-31T18:30:00.000Z', '2027-04-01', '2027-28'],
      ['2027-01-15T00:00:00.000Z', '2027-01-15', '2026-27'],
      ['2099-12-31T00:00:00.000Z', '2099-12-31', '2099-00'],
    ];
    for (const [moment, day, year] of cases) {
      assert.equal(indianDay(new Date(moment)), day, moment);
      assert.equal(financialYear(day), year, moment);
    }
  });

  it('renews for a year after the later of the end date and today, 29 February included', () => {
    // Columns are end date, today and the renewed end. A year after 29 February 2028 there is no
    // such day, so the result is 28 February 2029, whichever of the two dates it is counted from.
    const cases: [string | null, string, string][] = [
      ['2027-06-10', '2027-05-01', '2028-06-10'], // before the end: the year is added to the end
      ['2027-01-10', '2027-05-01', '2028-05-01'], // after it: from today
      ['2028-02-29', '2028-01-01', '2029-02-28'],
      ['2027-01-01', '2028-02-29', '2029-02-28'],
      ['2027-05-01', '2027-05-01', '2028-05-01'],
    ];
    // Noon UTC falls on the same calendar day in India and in most other zones, so the conversion
    // doesn't shift today.
    for (const [end, today, renewed] of cases) assert.equal(renewedEndDate(end, new Date(`${today}T12:00:00Z`)), renewed, `${end} on ${today}`);
  });
});

describe('invoices, renewals and upgrades through gateway orders', () => {
  let t: TestApp;
  let gw: RazorpayStandIn;
  let hookUrl: string;
  const tokens: Record<string, string> = {};
  const DEALER = 'dealer@lumarik.example';
  const DEALER2 = 'dealer2@lumarik.example';
  const ADMIN = 'admin@lumarik.example';

  before(async () => {
    gw = await startRazorpayStandIn();
    const payments = createRazorpayGateway({ apiUrl: gw.url, keyId: gw.keyId, keySecret: gw.keySecret });
    t = await createTestApp({ payments, config: { paymentSandbox: false, razorpayWebhookSecret: SECRET, seller: SELLER } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    hookUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/payments/webhook`;
    for (const email of [DEALER, DEALER2, ADMIN]) tokens[email] = await t.tokenFor(email);
    // dealer@'s company is in the seller's state; dealer2@'s is not.
    for (const [id, gstin] of [[5001, SAME_STATE], [5002, OTHER_STATE]] as const) {
      const res = await t.app.inject({ method: 'PATCH', url: `/api/companies/${id}`, headers: bearer(tokens[ADMIN]), payload: { gstin } });
      assert.equal(res.statusCode, 200, res.body);
    }
  });
  after(async () => {
    // The app closes before the gateway, so it isn't left running against one that has gone.
    await t.close();
    await gw.close();
  });

  // Needs an email that already has a token. The payload key is left out when there is none, so
  // GET requests carry no body.
  const api = (email: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: bearer(tokens[email]), ...(payload ? { payload } : {}) });

  // Returns the gateway's order id, a string used to pay. The numeric id that invoicesOf takes is
  // a different one and comes from the buy-license answer.
  async function order(email: string, payload: object): Promise<string> {
    const res = await api(email, 'POST', '/api/payments/orders', payload);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().order_id;
  }

  // Takes the lowest id of that type that isn't refunded and throws if there is none. Earlier
  // tests change the outcome: a demo that was upgraded is found under its new type.
  async function licenseOf(companyId: number, type: string) {
    return t.db
      .selectFrom('licenses')
      .selectAll()
      .where('dealer_id', '=', companyId)
      .where('activation_type', '=', type)
      .where('activestatus', '<>', 'Refunded')
      .orderBy('id')
      .executeTakeFirstOrThrow();
  }

  // Sorted by id, so an invoice precedes the credit note made for it; the tests pick them by
  // position.
  const invoicesOf = (orderId: number) => t.db.selectFrom('invoices').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

  it('a purchase gets one tax invoice with CGST and SGST within the state, IGST across, and a PDF that shows them', async () => {
    const cases: [string, number, string, [number, number, number]][] = [
      [DEALER, 5001, SAME_STATE, [45762, 45763, 0]],
      [DEALER2, 5002, OTHER_STATE, [0, 0, 91525]],
    ];
    for (const [email, companyId, gstin, [cgst, sgst, igst]] of cases) {
      const paid = gw.pay(await order(email, { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 }));
      // paid_amount is in rupees while invoices count paise: 6000 here is 600000 in the invoice
      // total below.
      const body = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, paid_amount: 6000, payment_id: paid.razorpay_payment_id, ...signed(paid) };
      const bought = await api(email, 'POST', '/api/license/buy-license', body);
      assert.equal(bought.statusCode, 200, bought.body);
      const [invoice] = await invoicesOf(bought.json().data.order.id);
      const listed = await api(email, 'GET', '/api/invoices');
      const json = listed.json().data.find((i: { id: number }) => i.id === Number(invoice.id));
      assert.deepEqual(
        [json.kind, json.company_id, json.taxable, json.cgst, json.sgst, json.igst, json.total, json.place_of_supply, json.buyer.gstin, json.seller.gstin],
        ['tax_invoice', companyId, 508475, cgst, sgst, igst, 600000, gstin.slice(0, 2), gstin, SELLER.gstin],
      );
      assert.match(json.number, /^LMK\/\d{4}-\d{2}\/\d{6}$/);
      // Two licenses are billed as one line that holds both keys.
      assert.equal(json.lines[0].keys.length, 2);
      assert.equal(json.amount_in_words, 'Rupees Six Thousand Only');

      const pdf = await api(email, 'GET', `/api/invoices/${invoice.id}/pdf`);
      assert.equal(pdf.statusCode, 200);
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      // The slashes of the invoice number become hyphens in the file name.
      assert.match(String(pdf.headers['content-disposition']), /^attachment; filename="LMK-\d{4}-\d{2}-\d{6}\.pdf"$/);
      const text = pdfText(pdf.rawPayload);
      for (const shown of [json.number, `GSTIN: ${SELLER.gstin}`, `GSTIN: ${gstin}`, 'Total: ₹6,000.00', 'Taxable value: ₹5,084.75', 'Rupees Six Thousand Only', 'SAC 997331']) {
        assert.ok(text.includes(shown), `${shown} in:\n${text}`);
      }
      // IGST is 0 within the state, so the value itself picks which tax lines the PDF must show:
      // 45762 paise prints as ₹457.62 and 91525 as ₹915.25.
      if (igst) assert.ok(text.includes('IGST 18%: ₹915.25'), text);
      else assert.ok(text.includes('CGST 9%: ₹457.62') && text.includes('SGST 9%: ₹457.63'), text);
    }
  });

  it('a renewal paid through the webhook and buy-license at once extends the license once, with one invoice', async () => {
    const license = await licenseOf(5001, 'full');
    // Left authorized, not captured, so that buy-license and the webhook both arrive at a payment
    // that is still to be settled.
    const paid = gw.pay(await order(DEALER, { renew_unique_id: license.unique_id }), { status: 'authorized' });
    assert.equal(gw.order(paid.razorpay_order_id)?.amount, 500 * 6 * 100);
    const body = { application_type: license.application_type, activation_type: 'full', no_of_licenses: 1, paid_amount: 3000, payment_id: paid.razorpay_payment_id, renew_unique_id: license.unique_id, ...signed(paid) };
    // Both requests are started together, so either may settle the payment first; the checks below
    // must hold in both orders.
    const [bought, hooked] = await Promise.all([api(DEALER, 'POST', '/api/license/buy-license', body), gw.deliver(hookUrl, gw.webhook('payment.authorized', paid.razorpay_payment_id, SECRET))]);
    // Waiting for the reconciler and then sweeping once more gives a second settlement of the same
    // payment the chance to show before anything is checked.
    await t.app.reconciler.idle();
    await t.app.reconciler.sweepOnce();
    assert.equal(bought.statusCode, 200, bought.body);
    assert.equal(hooked.status, 200);
    const after = await t.db.selectFrom('licenses').selectAll().where('id', '=', license.id).executeTakeFirstOrThrow();
    // Worked out from the end date read before the order; a payment applied twice would land a
    // year later.
    assert.equal(after.subscription_end_date, renewedEndDate(license.subscription_end_date, new Date()));
    // A renewal moves the end date and leaves the rest alone. order_id also stays with the
    // original purchase and doesn't move to the renewal's order.
    assert.deepEqual([after.license_key, after.unique_id, after.device_id, after.is_activated, after.order_id], [license.license_key, license.unique_id, license.device_id, license.is_activated, license.order_id]);
    assert.deepEqual(bought.json().data.licenses.map((l: { id: number }) => l.id), [Number(license.id)]);
    const orderId = bought.json().data.order.id;
    const invoices = await invoicesOf(orderId);
    assert.equal(invoices.length, 1);
    assert.match(JSON.parse(invoices[0].lines_json)[0].description, new RegExp(`renewal of ${license.license_key}`));
    // A second application of the renewal would leave a second audit row. The entity id is
    // compared as text.
    const audits = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'license.renewal').where('entity_id', '=', String(license.id)).execute();
    assert.equal(audits.length, 1);

    // Refunded in full: a credit note names the invoice and the year is taken back.
    gw.refund(paid.razorpay_payment_id);
    await gw.deliver(hookUrl, gw.webhook('refund.processed', paid.razorpay_payment_id, SECRET));
    // The refund is worked off by the reconciler, so the rows are read once it has nothing left to
    // do.
    await t.app.reconciler.idle();
    // The first row is the renewal's invoice and the second the credit note.
    const [, credit] = await invoicesOf(orderId);
    assert.deepEqual([credit?.kind, credit?.invoice_id, Number(credit?.total)], ['credit_note', invoices[0].id, 300000]);
    // Credit notes have a number series of their own, marked CN.
    assert.match(credit.number, /^LMK\/CN\/\d{4}-\d{2}\/\d{6}$/);
    const back = await t.db.selectFrom('licenses').selectAll().where('id', '=', license.id).executeTakeFirstOrThrow();
    // Back to the exact date read before the renewal, not to one recomputed by subtracting a year.
    assert.equal(back.subscription_end_date, license.subscription_end_date);
  });

  it('a demo is upgraded keeping its key; a Lifetime license cannot be renewed; another company\'s license is 403', async () => {
    const demo = await licenseOf(5001, 'demo');
    const paid = gw.pay(await order(DEALER, { upgrade_unique_id: demo.unique_id, activation_type: 'lifetime' }));
    // The price is taken from the gateway's order, divided by 100 to get rupees, so the test
    // doesn't fix what an upgrade costs.
    const res = await api(DEALER, 'POST', '/api/license/buy-license', {
      application_type: demo.application_type, activation_type: 'lifetime', no_of_licenses: 1, paid_amount: gw.order(paid.razorpay_order_id)!.amount / 100,
      payment_id: paid.razorpay_payment_id, upgrade_unique_id: demo.unique_id, ...signed(paid),
    });
    assert.equal(res.statusCode, 200, res.body);
    const upgraded = await t.db.selectFrom('licenses').selectAll().where('id', '=', demo.id).executeTakeFirstOrThrow();
    // A Lifetime license has no end date, so the demo's is cleared, while the key stays as it was.
    assert.deepEqual([upgraded.activation_type, upgraded.is_demo, upgraded.subscription_end_date, upgraded.license_key], ['lifetime', 0, null, demo.license_key]);

    const lifetime = await licenseOf(5001, 'lifetime');
    const theirs = await licenseOf(5002, 'full');
    // The last row breaks two rules, a Lifetime license and an extra field. The expected message
    // is about the field, so the shape of the request is judged before the license is.
    const refusals: [object, number, RegExp][] = [
      [{ renew_unique_id: lifetime.unique_id }, 400, /Lifetime/],
      [{ renew_unique_id: theirs.unique_id }, 403, /own company/],
      [{ upgrade_unique_id: upgraded.unique_id, activation_type: 'full' }, 400, /demo/],
      [{ renew_unique_id: 'LMK-none' }, 404, /does not exist/],
      [{ renew_unique_id: lifetime.unique_id, no_of_licenses: 2 }, 400, /only renew_unique_id/],
    ];
    for (const [payload, status, message] of refusals) {
      const refused = await api(DEALER, 'POST', '/api/payments/orders', payload);
      assert.equal(refused.statusCode, status, refused.body);
      assert.match(refused.json().message, message);
    }
  });

  it("the super administrator sets a company's GST facts; a dealer cannot and reads their own", async () => {
    // The third row has a valid GSTIN that contradicts the state code sent with it. The fourth
    // clears the GSTIN, so the state code has to be judged by itself.
    const refusals: [string, object, number, RegExp][] = [
      [DEALER, { gstin: SAME_STATE }, 403, /administrator/],
      [ADMIN, { gstin: '27AAACR5055K1Z8' }, 400, /check character/],
      [ADMIN, { gstin: SAME_STATE, state_code: '29' }, 400, /first two digits/],
      [ADMIN, { gstin: null, state_code: '00' }, 400, /state code/],
    ];
    for (const [who, payload, status, message] of refusals) {
      const res = await api(who, 'PATCH', '/api/companies/5003', payload);
      assert.equal(res.statusCode, status, res.body);
      assert.match(res.json().message, message);
    }
    // Sent in lower case and without a state code: the GSTIN is stored in capitals and the code 33
    // comes from its first two digits.
    const set = await api(ADMIN, 'PATCH', '/api/companies/5003', { gstin: '33aaacl1234m1zr' });
    assert.deepEqual([set.json().data.gstin, set.json().data.state_code], ['33AAACL1234M1ZR', '33']);
    const listed = await api(ADMIN, 'POST', '/api/companies-list', {});
    assert.equal(listed.json().data.find((c: { id: number }) => c.id === 5003).gstin, '33AAACL1234M1ZR');
    assert.equal((await api(DEALER, 'GET', '/api/companies/5001')).json().data.gstin, SAME_STATE);
    assert.equal((await api(DEALER, 'GET', '/api/companies/5003')).statusCode, 403);
  });

  it("a dealer lists and opens only their own company's invoices; the administrator all, by company, page by page", async () => {
    const mine = (await api(DEALER, 'GET', '/api/invoices')).json().data as { id: number; company_id: number }[];
    // Relies on the purchase, renewal and upgrade tests before this one, which left the dealer's
    // company with several invoices.
    assert.ok(mine.length >= 2 && mine.every((i) => i.company_id === 5001));
    const theirs = (await api(DEALER2, 'GET', '/api/invoices')).json().data as { id: number }[];
    assert.equal((await api(DEALER, 'GET', `/api/invoices/${theirs[0].id}`)).statusCode, 403);
    assert.equal((await api(DEALER, 'GET', `/api/invoices/${theirs[0].id}/pdf`)).statusCode, 403);
    assert.equal((await api(DEALER, 'GET', '/api/invoices?company_id=5002')).statusCode, 403);
    const all: number[] = [];
    let cursor: number | null = null;
    // Pages of one invoice make every step depend on the cursor. The first request has none, and a
    // null next_cursor ends the loop.
    do {
      const page: { data: { id: number }[]; next_cursor: number | null } = (await api(ADMIN, 'GET', `/api/invoices?company_id=5001&limit=1${cursor ? `&cursor=${cursor}` : ''}`)).json();
      all.push(...page.data.map((i) => i.id));
      cursor = page.next_cursor;
    } while (cursor !== null);
    // Same ids in the same order as the dealer's own list, so paging neither skips nor repeats an
    // invoice.
    assert.deepEqual(all, mine.map((i) => i.id));
  });
});

describe('invoice numbers', () => {
  // Run twice because a seller without a GSTIN issues receipts, which are numbered in their own
  // series.
  for (const [name, seller] of [['tax invoices', SELLER], ['receipts, without a seller GSTIN', { ...SELLER, gstin: undefined }]] as const) {
    it(`${name}: 20 orders settled at once are numbered 1 to 20 without a gap, and a new financial year starts again at 1`, async () => {
      // A new app for each run, so the numbering starts from an empty invoice table.
      const t = await createTestApp({ config: { seller } });
      try {
        const sandbox = new SandboxGateway();
        const dealer = { id: 102, role_id: 2, company_id: 5001 };
        const purchase = { application_type: 'Tessaly', activation_type: 'full', no_of_licenses: 1 };
        // Calls the order functions directly instead of going through HTTP, so that the moment of
        // sale can be set; both steps get the same clock.
        const buy = async (now: Date) => {
          const made = await createPaymentOrder({ db: t.db, payments: sandbox, now: () => now }, dealer, purchase);
          // Also narrows the type: after it, TypeScript accepts made.order_id.
          assert.ok(!('refused' in made), 'the gateway order was made');
          const paid = sandbox.pay(made.order_id, 'captured');
          return placeOrder({ db: t.db, payments: sandbox, seller, now: () => now }, dealer, { ...purchase, paid_amount: 3000, payment_id: paid.razorpay_payment_id, ...signed(paid) });
        };
        // 23:59 on 31 March in India, the last minute of 2026-27. The later moment is 00:01 on 1
        // April, already in 2027-28.
        const march = new Date('2027-03-31T18:29:00Z');
        // All 20 are in flight together, so two orders that took the same next number would show
        // up as a duplicate or a gap.
        await Promise.all(Array.from({ length: 20 }, () => buy(march)));
        const april = new Date('2027-03-31T18:31:00Z');
        await Promise.all([buy(april), buy(april)]);
        const rows = await t.db.selectFrom('invoices').select(['number', 'financial_year', 'seq', 'kind']).orderBy('financial_year').orderBy('seq').execute();
        // With a GSTIN the first number is LMK/2026-27/000001, without one LMK/RC/2026-27/000001.
        const series = seller.gstin ? '' : 'RC/';
        assert.deepEqual(
          rows.map((r) => r.number),
          [...Array.from({ length: 20 }, (_, i) => `LMK/${series}2026-27/${String(i + 1).padStart(6, '0')}`), `LMK/${series}2027-28/000001`, `LMK/${series}2027-28/000002`],
        );
        assert.deepEqual([...new Set(rows.map((r) => r.kind))], [seller.gstin ? 'tax_invoice' : 'receipt']);
      } finally {
        await t.close();
      }
    });
  }
});

// The checkout's answer as buy-license takes it, beside payment_id.
function signed(answer: { razorpay_order_id: string; razorpay_signature: string }) {
  // Copies these two fields alone, because the payment id goes into the body under another name,
  // payment_id.
  return { razorpay_order_id: answer.razorpay_order_id, razorpay_signature: answer.razorpay_signature };
}

/**
 * Needs the pdftotext command on the machine and throws if it is missing or fails. The PDF goes
 * through a temporary file, -layout keeps text that stands side by side on one line, and the final
 * dash sends the result to standard output.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-pdf-'));
  try {
    const file = join(dir, 'invoice.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    // Runs after a failed conversion too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
