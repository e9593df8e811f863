/*
 * Shows what is about to be paid for and how much, with a pay and a cancel button inside a shared
 * sheet frame. It keeps no state: the amount, visibility and busy flag come in as props, and
 * presses go out through onPay and onClose, so the sheet disappears only when the caller changes
 * visible. While checkoutInProgress is true, paying and closing are both blocked, which keeps a
 * second payment from being started here and the sheet in place until the caller clears the flag.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { SheetFrame } from '../../components/SheetFrame';
import { colors, space, radius, textSize } from '../../config/theme';
import { formatRupees } from '../../models/catalogue';

type PaymentSheetProps = {
  visible: boolean;
  /**
   * This, licenseTypeName and quantity are still required when rows is given, but are then not
   * shown.
   */
  applicationName: string;
  licenseTypeName: string;
  /**
   * Text ready for display; nothing here parses it or multiplies by it.
   */
  quantity: string;
  /**
   * The one figure behind both the total row and the pay button's label, so the two cannot
   * disagree. It is formatted here and must arrive as a plain number.
   */
  total: number;
  /**
   * Set by the caller for the length of a checkout. It must be cleared on failure and cancellation
   * as well as success, or the sheet stays locked.
   */
  checkoutInProgress: boolean;
  onPay: () => void;
  onClose: () => void;
  /** A renewal's or upgrade's own summary, in place of application, type and quantity. */
  rows?: [string, string][];
  /** Shown between the summary and the pay button (an upgrade's choice of type). */
  children?: React.ReactNode;
};

/** The dealer's last step before the gateway; inert while a checkout runs. */
export function PaymentSheet({
  visible,
  applicationName,
  licenseTypeName,
  quantity,
  total,
  checkoutInProgress,
  onPay,
  onClose,
  rows: givenRows,
  children,
}: PaymentSheetProps) {
  // Serves both the frame's close control and the Cancel button. The test sits in the handler as
  // well as in their disabled props, so a close request that reaches it by another way is also
  // dropped during a checkout.
  const close = () => {
    if (!checkoutInProgress) onClose();
  };
  // Only a missing rows falls back to the three standard lines; an empty array is kept and leaves
  // the total alone in the summary. Labels serve as React keys, so a caller's own rows need
  // distinct ones.
  const rows: [string, string][] = givenRows ?? [
    ['Application', applicationName],
    ['License Type', licenseTypeName],
    ['Quantity', quantity],
  ];

  // The total is drawn apart from rows, so callers should not include it in theirs. During a
  // checkout the pay button loses its handler, is disabled, and swaps the amount for a spinner,
  // while its accessibility state reports it as busy.
  return (
    <SheetFrame
      visible={visible}
      title="Secure Payment"
      closeLabel="Close payment"
      onClose={close}
      closeDisabled={checkoutInProgress}
      style={styles.sheet}
      headerStyle={styles.header}
    >
      <View style={styles.summary}>
        <Text style={styles.summaryTitle}>Payment Summary</Text>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value}>{value}</Text>
          </View>
        ))}
        <View style={[styles.row, styles.totalRow]}>
          <Text style={styles.totalLabel}>Total Amount</Text>
          <Text style={styles.totalValue}>{formatRupees(total)}</Text>
        </View>
      </View>

      {children}

      <Pressable
        testID="pay-button"
        accessibilityRole="button"
        accessibilityState={{ disabled: checkoutInProgress, busy: checkoutInProgress }}
        onPress={checkoutInProgress ? undefined : onPay}
        disabled={checkoutInProgress}
        style={styles.payButton}
      >
        {checkoutInProgress ? (
          <View style={styles.busy}>
            <ActivityIndicator color={colors.white} />
            <Text style={styles.payText}>Processing…</Text>
          </View>
        ) : (
          <>
            <Text style={styles.payText}>{`Pay ${formatRupees(total)}`}</Text>
            <Text style={styles.secured}>Secured by Razorpay</Text>
          </>
        )}
      </Pressable>

      <Pressable accessibilityRole="button" onPress={close} disabled={checkoutInProgress} style={styles.cancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </SheetFrame>
  );
}

/**
 * totalRow is applied on top of row: it keeps the two-column layout, adds the line above, and its
 * paddingTop overrides the top half of row's vertical padding.
 */
const styles = StyleSheet.create({
  sheet: { padding: space[5] },
  header: { marginBottom: space[4] },
  summary: { backgroundColor: colors.background, borderRadius: radius.md, padding: space[3.5], marginBottom: space[4] },
  summaryTitle: { fontSize: textSize.base, fontWeight: '700', color: colors.text, marginBottom: space[2] },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: space[1] },
  label: { fontSize: textSize.md, color: colors.muted },
  value: { fontSize: textSize.md, color: colors.text, fontWeight: '600' },
  totalRow: { borderTopWidth: 1, borderTopColor: colors.border, marginTop: space[1.5], paddingTop: space[2] },
  totalLabel: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  totalValue: { fontSize: textSize.emphasis, fontWeight: '700', color: colors.primaryText },
  payButton: { backgroundColor: colors.primary, borderRadius: radius.md, paddingVertical: space[3.5], alignItems: 'center' },
  busy: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  payText: { color: colors.white, fontSize: textSize.emphasis, fontWeight: '700' },
  secured: { color: colors.white, fontSize: textSize.xs, marginTop: space[0.5] },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: space[3], marginTop: space[2] },
  cancelText: { color: colors.muted, fontSize: textSize.base, fontWeight: '600' },
});
