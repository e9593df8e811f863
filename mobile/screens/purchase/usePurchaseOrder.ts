import { useRef, useState } from 'react';
import { Linking } from 'react-native';

import { isApiError, isSessionRejected, NO_ANSWER_MESSAGE, serverReason } from '../../api/client';
import { buyLicense, PURCHASE_FAILED } from '../../api/licenseService';
import { settings } from '../../config/settings';
import {
  displayCount,
  findLicenseType,
  formatRupees,
  ORDER_MODES,
  parseLicenseCount,
  successMessage,
  validateCustomerEmail,
  validatePhone,
} from '../../models/catalogue';
import { buildPurchaseData, checkoutFailureMessage, type CheckoutPayment, type PurchaseState } from '../../models/purchase';
import { showAlert, type AlertButton } from '../../platform/alert';
import { isCheckoutAvailable } from '../../platform/checkout';
import { payAtGateway } from './payAtGateway';

// The browser's own words for a lost connection ("Failed to fetch") tell a user nothing.
function unreachableText(e: unknown): string {
  if (isApiError(e) && e.problem.kind === 'no-answer') return NO_ANSWER_MESSAGE;
  return e instanceof Error ? e.message : '';
}

/** What keeps the checkout closed, as an alert's title and text; null when the customer and amount will do. */
function customerProblem(state: PurchaseState, total: number): [string, string] | null {
  if (total < 1) return ['Invalid Amount', 'Minimum payment is ₹1'];
  if (!validateCustomerEmail(state.customerEmail)) return ['Invalid Email', 'Enter a valid email address'];
  if (!validatePhone(state.customerPhone)) return ['Invalid Phone', 'Enter a valid 10-digit Indian number'];
  if (state.customerName.trim() === '') return ['Invalid Name', 'Please enter your name'];
  return null;
}

function showTroubleshootingGuide() {
  showAlert(
    'Troubleshooting Guide',
    [
      '1. Verify Razorpay key is valid',
      '2. Amount must be ≥ ₹1',
      '3. Phone must be 10 digits',
      '4. Check internet connection',
      '5. Reinstall app if needed',
    ].join('\n'),
    [
      {
        text: 'Dashboard',
        onPress: () => {
          Linking.openURL(settings.merchantDashboardUrl).catch((error: unknown) => console.error('Open dashboard error:', error));
        },
      },
      { text: 'Close', style: 'cancel' },
    ],
  );
}

/**
 * The purchase's orders: a free one at once, a paid one through the gateway's checkout and then the order.
 * A success offers the list of licenses or another order, on a clean form (`startOver`).
 */
export function usePurchaseOrder(viewLicenses: () => void, startOver: () => void) {
  const [orderInFlight, setOrderInFlight] = useState(false);
  const [checkoutInProgress, setCheckoutInProgress] = useState(false);
  const [lastPaymentError, setLastPaymentError] = useState<string | null>(null);
  const [paymentSheetOpen, setPaymentSheetOpen] = useState(false);
  // Synchronous guards: a second tap can arrive before the busy flag has re-rendered.
  const orderGuard = useRef(false);
  const checkoutGuard = useRef(false);

  const successButtons = (moreButton: string): AlertButton[] => [
    { text: 'View Licenses', onPress: viewLicenses },
    {
      text: moreButton,
      onPress: () => {
        startOver();
        setLastPaymentError(null);
      },
    },
  ];

  /** Posts the order once at a time; `done` words the success. */
  const placeOrder = async (body: unknown, done: () => void) => {
    if (orderGuard.current) return;
    orderGuard.current = true;
    setOrderInFlight(true);
    try {
      await buyLicense(body);
      done();
    } catch (error) {
      console.error('Order failed:', error);
      showAlert('Error', serverReason(error) ?? PURCHASE_FAILED);
    } finally {
      orderGuard.current = false;
      setOrderInFlight(false);
    }
  };

  const orderFree = (state: PurchaseState, freeMode: 'assign' | 'demo') =>
    placeOrder(buildPurchaseData(state, {}, new Date()), () => {
      const typeName = findLicenseType(state.selectedLicenseType)?.name ?? '';
      showAlert('Success 🎉', successMessage(freeMode, displayCount(state.licenseCount), typeName), successButtons(ORDER_MODES[freeMode].moreButton));
    });

  const completePurchase = (paid: CheckoutPayment, state: PurchaseState, paidAmount: number) =>
    placeOrder(buildPurchaseData(state, { ...paid, paymentStatus: 'completed', paidAmount }, new Date()), () => {
      const typeName = findLicenseType(state.selectedLicenseType)?.name ?? '';
      showAlert('Success 🎉', successMessage('paid', displayCount(state.licenseCount), typeName, paid.paymentId), successButtons(ORDER_MODES.paid.moreButton));
    });

  // Held from the press while availability is asked, through the order, until the checkout answers:
  // a second press cannot open a second checkout.
  const pay = async (state: PurchaseState, total: number) => {
    if (checkoutGuard.current) return;
    const problem = customerProblem(state, total);
    if (problem) {
      showAlert(...problem);
      return;
    }
    checkoutGuard.current = true;
    setCheckoutInProgress(true);
    try {
      let available: boolean;
      try {
        available = await isCheckoutAvailable();
      } catch (error) {
        // The web build learns its checkout from the server; unreachable, that is no configuration fault.
        if (!isSessionRejected(error)) showAlert('Error', unreachableText(error) || NO_ANSWER_MESSAGE);
        return;
      }
      if (!available) {
        showAlert('Config Error', 'Razorpay is not configured');
        return;
      }
      setLastPaymentError(null);
      await payAndConfirm(state, total);
    } finally {
      checkoutGuard.current = false;
      setCheckoutInProgress(false);
    }
  };

  // The order is posted later from an alert; it carries what was paid for now.
  const payAndConfirm = async (state: PurchaseState, total: number) => {
    try {
      const paid = (
        await payAtGateway(
          { application_type: state.selectedApplication, activation_type: state.selectedLicenseType, no_of_licenses: parseLicenseCount(state.licenseCount) },
          state,
        )
      )?.payment;
      if (!paid) return;
      showAlert('Payment Successful! 🎉', `Payment ID: ${paid.paymentId}\nAmount: ${formatRupees(total)}`, [
        {
          text: 'Complete Purchase',
          onPress: () => {
            setPaymentSheetOpen(false);
            void completePurchase(paid, state, total);
          },
        },
      ]);
    } catch (error) {
      console.error('Payment error:', error);
      const message = checkoutFailureMessage(error);
      setLastPaymentError(message);
      showAlert('Payment Failed', message, [
        { text: 'Troubleshoot', onPress: showTroubleshootingGuide },
        { text: 'OK', style: 'cancel' },
      ]);
    }
  };

  return {
    orderInFlight,
    checkoutInProgress,
    lastPaymentError,
    dismissPaymentError: () => setLastPaymentError(null),
    paymentSheetOpen,
    setPaymentSheetOpen,
    orderFree: (state: PurchaseState, freeMode: 'assign' | 'demo') => void orderFree(state, freeMode),
    pay: (state: PurchaseState, total: number) => void pay(state, total),
  };
}
