/*
 * Drives the checkout through its public functions and the rendered host, faking only the server
 * request and the auth headers, so the sandbox's own code and the payment service in between
 * really run. Each checkout test mounts the host, opens a checkout inside act, presses a button
 * found by its caption and then looks at how the promise settled. The last block feeds raw native
 * errors straight to the normaliser and needs no host.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError, request } from '../api/client';
import { buildCheckoutOptions } from '../models/purchase';
import { CheckoutHost, isCheckoutAvailable, normalizeNativeFailure, openCheckout } from './checkout';

jest.mock('../api/authService', () => ({
  getAuthHeaders: jest.fn(async () => ({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' })),
}));
// Only request is replaced: ApiError and its check stay real, because the sandbox tells a refused
// request from an unanswered one by them.
jest.mock('../api/client', () => {
  const actual = jest.requireActual('../api/client');
  return { ...actual, request: jest.fn() };
});

const requestMock = request as jest.MockedFunction<typeof request>;

// What the purchase screen hands the checkout for an order of the server's.
const options = buildCheckoutOptions({
  keyId: 'rzp_test_x',
  merchantName: 'Lumarik Solutions',
  logoUrl: '',
  order: { orderId: 'order_sbx_1', amountPaise: 600000 },
  state: { user: { id: 1 }, selectedCompany: null, selectedApplication: 'Quillon', selectedLicenseType: 'full', licenseCount: '2', customerName: 'A', customerEmail: 'a@b.co', customerPhone: '9876543210' },
});

// mockReset drops recorded calls and the prepared answer alike, so "not called" in one test can't
// be upset by a payment in another.
beforeEach(() => requestMock.mockReset());

/**
 * Waits for the button, presses it and stays inside act until the checkout has settled, so the
 * host's state updates are flushed before any assertion. The rejection is swallowed only here; the
 * caller still holds the same promise and checks its outcome.
 */
async function pressAndSettle(button: string, answer: Promise<unknown>): Promise<void> {
  const target = await screen.findByText(button);
  await act(async () => {
    fireEvent.press(target);
    await answer.catch(() => undefined);
  });
}

describe('sandbox checkout (native module absent)', () => {
  it('is unavailable until its host is mounted', async () => {
    await expect(isCheckoutAvailable()).resolves.toBe(false);
    const { unmount } = render(<CheckoutHost />);
    await expect(isCheckoutAvailable()).resolves.toBe(true);
    unmount();
    await expect(isCheckoutAvailable()).resolves.toBe(false);
  });

  it('is offered only by development builds: a release build without the native module has no checkout', async () => {
    // The code reads __DEV__ at each call, so flipping the global is enough; the finally block
    // restores it because the tests after this one need the sandbox.
    const dev = (globalThis as unknown as { __DEV__: boolean }).__DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      render(<CheckoutHost />);
      await expect(isCheckoutAvailable()).resolves.toBe(false);
      await expect(openCheckout(options)).rejects.toEqual({ code: 'BAD_REQUEST_ERROR', error: { description: 'Razorpay is not configured' } });
      expect(screen.queryByText('Sandbox Checkout')).toBeNull();
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
  });

  it("pays the server's order in the sandbox and answers with the payment, the order and the signature", async () => {
    requestMock.mockResolvedValue({ status: 200, body: { razorpay_payment_id: 'pay_sbx_1', razorpay_order_id: 'order_sbx_1', razorpay_signature: 'ab'.repeat(32) } });
    render(<CheckoutHost />);
    let answer: Promise<unknown> = Promise.resolve();
    // openCheckout reaches the sandbox synchronously, so the host is told within this act. The
    // braces keep the promise from being returned, which would turn act into an asynchronous one.
    act(() => {
      answer = openCheckout(options);
    });
    // 600000 paise divided by 100 is shown as ₹6000.
    expect(await screen.findByText('₹6000')).toBeTruthy();
    expect(screen.getByText('Yearly License – Quillon Suite')).toBeTruthy();
    await pressAndSettle('Pay', answer);
    await expect(answer).resolves.toEqual({ razorpay_payment_id: 'pay_sbx_1', razorpay_order_id: 'order_sbx_1', razorpay_signature: 'ab'.repeat(32) });
    expect(requestMock).toHaveBeenCalledWith(expect.stringMatching(/\/payments\/sandbox$/), {
      method: 'POST',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: { order_id: 'order_sbx_1', outcome: 'captured' },
    });
    expect(screen.queryByText('Pay')).toBeNull();
  });

  // "Fail with description" sends the text already in the input, as nothing is typed here.
  it.each([
    ['Fail: BAD_REQUEST_ERROR', 'BAD_REQUEST_ERROR'],
    ['Fail: NETWORK_ERROR', 'NETWORK_ERROR'],
    ['Fail: SERVER_ERROR', 'SERVER_ERROR'],
    ['Fail with description', 'GATEWAY_ERROR'],
    ['Close without paying', 'PAYMENT_CANCELLED'],
  ])('"%s" rejects with code %s and a description', async (button, code) => {
    render(<CheckoutHost />);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = openCheckout(options);
    });
    await pressAndSettle(button, answer);
    await expect(answer).rejects.toEqual({ code, error: { description: expect.any(String) } });
    expect(requestMock).not.toHaveBeenCalled();
  });

  // A request without an answer counts as a network error, while an answered 404 counts as a
  // server error; both keep the original message.
  it.each([
    [new ApiError({ kind: 'no-answer', message: 'offline' }), 'NETWORK_ERROR'],
    [new ApiError({ kind: 'answered', status: 404, body: null, message: 'Not found' }), 'SERVER_ERROR'],
  ])('turns a failed sandbox payment request into the gateway code %#', async (error, code) => {
    requestMock.mockRejectedValue(error);
    render(<CheckoutHost />);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = openCheckout(options);
    });
    await pressAndSettle('Pay', answer);
    await expect(answer).rejects.toEqual({ code, error: { description: error.message } });
  });
});

describe('normalizeNativeFailure', () => {
  // In the first case the JSON text's inner code wins over the outer 0. In the second the text
  // isn't JSON, so it becomes the description itself and the number 2 becomes '2'.
  it.each([
    [{ code: 0, description: '{"error":{"code":"BAD_REQUEST_ERROR","description":"Payment processing cancelled by user"}}' }, { code: 'BAD_REQUEST_ERROR', error: { description: 'Payment processing cancelled by user' } }],
    [{ code: 2, description: 'Network error occurred' }, { code: '2', error: { description: 'Network error occurred' } }],
    [{ code: 'SERVER_ERROR', error: { description: 'down' } }, { code: 'SERVER_ERROR', error: { description: 'down' } }],
    [undefined, {}],
  ])('%p', (raw, failure) => {
    expect(normalizeNativeFailure(raw)).toEqual(failure);
  });
});
