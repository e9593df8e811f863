/*
 * Shows the payment sheet for renewing or upgrading one license and carries the payment through.
 * The change to be paid for is worked out anew on each render from the license, the kind and the
 * chosen type, and both the rows on screen and the requests are built from it. Paying checks that
 * the checkout is available, takes the money at the gateway, then posts the purchase with the
 * license's id; success tells the parent to reload and close. A ref and a state flag together keep
 * a second payment from starting meanwhile.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isSessionRejected, serverReason } from '../../api/client';
import { buyLicense, PURCHASE_FAILED } from '../../api/licenseService';
import { colors, space, radius, textSize } from '../../config/theme';
import { findApplication, findLicenseType } from '../../models/catalogue';
import type { LicenseRecord } from '../../models/license';
import { type PurchaseState, buildPurchaseData, checkoutFailureMessage } from '../../models/purchase';
import { type LicenseChangeKind, describeLicenseChange } from '../../models/renewal';
import type { UserRecord } from '../../models/user';
import { showAlert } from '../../platform/alert';
import { isCheckoutAvailable } from '../../platform/checkout';
import { payAtGateway } from '../purchase/payAtGateway';
import { PaymentSheet } from '../purchase/PaymentSheet';

type Props = {
  license: LicenseRecord;
  kind: LicenseChangeKind;
  user: UserRecord | null;
  onClose: () => void;
  /** After the server has renewed or upgraded the license: the list reloads. */
  onChanged: () => void;
};

/**
 * Narrows a loosely typed field to text: the number 9876543210 becomes "9876543210", while null,
 * undefined or an object becomes an empty string.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The current day in UTC as YYYY-MM-DD.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Renews a Yearly license or upgrades a demo keeping its key, paid through the same checkout as a purchase. */
export function LicenseChangeSheet({ license, kind, user, onClose, onChanged }: Props) {
  // Changed just by the radio buttons, which are drawn for an upgrade alone; a renewal leaves it
  // at "full".
  const [toType, setToType] = useState<'full' | 'lifetime'>('full');
  const [busy, setBusy] = useState(false);
  // A second tap can arrive before the busy flag has re-rendered.
  const guard = useRef(false);
  const change = describeLicenseChange(license, kind, toType, today());

  // The outer try covers everything up to the payment, the inner one the posting after it, so the
  // two kinds of failure get different alerts.
  const pay = async () => {
    if (guard.current) return;
    guard.current = true;
    setBusy(true);
    try {
      // Returning from inside the try still runs the finally block, which frees the button again.
      if (!(await isCheckoutAvailable())) {
        showAlert('Config Error', 'Razorpay is not configured');
        return;
      }
      // Fills the same state the purchase flow uses, so its gateway and body builders can be
      // reused. The count is "1" because one existing license is changed, and the contact details
      // are those of the signed-in user.
      const state: PurchaseState = {
        user,
        selectedCompany: null,
        selectedApplication: change.applicationType,
        selectedLicenseType: change.toType,
        licenseCount: '1',
        customerName: textOf(user?.name),
        customerEmail: textOf(user?.email),
        customerPhone: textOf(user?.phone1),
      };
      const appName = findApplication(change.applicationType)?.name ?? change.applicationType;
      const paid = await payAtGateway(
        change.kind === 'renew' ? { renew_unique_id: change.uniqueId } : { upgrade_unique_id: change.uniqueId, activation_type: change.toType },
        state,
        `${change.kind === 'renew' ? 'Renewal' : 'Upgrade'} – ${appName}`,
      );
      // Without a payment there is nothing to post, and the sheet stays open.
      if (!paid) return;
      const paymentId = paid.payment.paymentId;
      // The gateway works in paise and the purchase body in rupees: 300000 becomes 3000. The
      // computed key names the license to change, as renew_unique_id or upgrade_unique_id.
      const body = {
        ...buildPurchaseData(state, { ...paid.payment, paymentStatus: 'completed', paidAmount: paid.amountPaise / 100 }),
        [change.kind === 'renew' ? 'renew_unique_id' : 'upgrade_unique_id']: change.uniqueId,
      };
      // The payment has gone through by now, so a failure here must not reach the outer catch and
      // be reported as "Payment Failed".
      try {
        const result = await buyLicense(body);
        // The answer's shape is not guaranteed by its type, hence the optional steps down to the
        // first license.
        const changed = (result.data as { data?: { licenses?: LicenseRecord[] } } | null)?.data?.licenses?.[0];
        const end = changed?.subscription_end_date ? `until ${String(changed.subscription_end_date).slice(0, 10)}` : 'for life';
        const message =
          change.kind === 'renew'
            ? `${textOf(license.license_key)} is renewed ${end}.`
            : `${textOf(license.license_key)} is now a ${findLicenseType(change.toType)?.name ?? change.toType}, valid ${end}.`;
        showAlert('Success 🎉', `${message}\nPayment ID: ${paymentId}`);
        onChanged();
        onClose();
      } catch (error) {
        // A rejected session gets no alert here; other errors show the server's reason, or the
        // general purchase message when there is none.
        if (!isSessionRejected(error)) showAlert('Error', serverReason(error) ?? PURCHASE_FAILED);
      }
    } catch (failure) {
      showAlert('Payment Failed', checkoutFailureMessage(failure));
    } finally {
      // Runs on success, failure and early return alike; a guard left set would make later presses
      // of Pay do nothing.
      guard.current = false;
      setBusy(false);
    }
  };

  // The sheet is visible for as long as it is mounted, so the parent opens and closes it by
  // mounting. The type options are disabled while busy, so the choice on screen stays the one
  // being paid for.
  return (
    <PaymentSheet
      visible
      applicationName=""
      licenseTypeName=""
      quantity="1"
      total={change.total}
      rows={change.rows}
      checkoutInProgress={busy}
      onPay={() => void pay()}
      onClose={onClose}
    >
      {kind === 'upgrade' && (
        <View style={styles.choice} accessibilityRole="radiogroup">
          {(['full', 'lifetime'] as const).map((type) => (
            <Pressable
              key={type}
              accessibilityRole="radio"
              accessibilityState={{ checked: toType === type, disabled: busy }}
              // The browser build reads the checked state only from the ARIA prop.
              aria-checked={toType === type}
              disabled={busy}
              onPress={() => setToType(type)}
              style={[styles.option, toType === type && styles.optionChosen]}
            >
              <Text style={[styles.optionText, toType === type && styles.optionTextChosen]}>{findLicenseType(type)?.name}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </PaymentSheet>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', gap: space[2], marginBottom: space[4] },
  option: { flex: 1, borderWidth: 1, borderColor: colors.border, borderRadius: radius.sm, paddingVertical: space[3], minHeight: 44, alignItems: 'center' },
  optionChosen: { borderColor: colors.primary, backgroundColor: colors.background },
  optionText: { color: colors.text, fontSize: textSize.base },
  optionTextChosen: { color: colors.primaryText, fontWeight: '700' },
});
