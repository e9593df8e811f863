import React from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { CloseButton } from '../../components/CloseButton';
import { colors, layout } from '../../config/theme';
import { formatRupees } from '../../models/catalogue';

type PaymentSheetProps = {
  visible: boolean;
  applicationName: string;
  licenseTypeName: string;
  quantity: string;
  total: number;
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
  const close = () => {
    if (!checkoutInProgress) onClose();
  };
  const rows: [string, string][] = givenRows ?? [
    ['Application', applicationName],
    ['License Type', licenseTypeName],
    ['Quantity', quantity],
  ];

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close} aria-label="Secure Payment">
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Text style={styles.title}>Secure Payment</Text>
            <CloseButton label="Close payment" onPress={close} disabled={checkoutInProgress} textStyle={styles.close} />
          </View>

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
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: layout.sheetWidth,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  close: { fontSize: 20, color: colors.muted, paddingHorizontal: 4 },
  summary: { backgroundColor: colors.background, borderRadius: 10, padding: 14, marginBottom: 16 },
  summaryTitle: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  label: { fontSize: 14, color: colors.muted },
  value: { fontSize: 14, color: colors.text, fontWeight: '600' },
  totalRow: { borderTopWidth: 1, borderTopColor: colors.border, marginTop: 6, paddingTop: 8 },
  totalLabel: { fontSize: 15, fontWeight: '700', color: colors.text },
  totalValue: { fontSize: 17, fontWeight: '700', color: colors.primaryText },
  payButton: { backgroundColor: colors.primary, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  payText: { color: colors.white, fontSize: 17, fontWeight: '700' },
  secured: { color: colors.white, fontSize: 12, marginTop: 2 },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: 12, marginTop: 8 },
  cancelText: { color: colors.muted, fontSize: 15, fontWeight: '600' },
});
