import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { adminCardAppType, adminDealerCode, adminDevice, adminUniqueIdOrKey, formatDate } from '../../models/admin';
import { pickText, type LicenseRecord } from '../../models/license';
import { ReadOnlyField, SheetButton, SheetFrame } from './SheetFrame';

type Props = {
  visible: boolean;
  license: LicenseRecord | null;
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
};

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

export function DeleteLicenseSheet({ visible, license, busy, onConfirm, onClose }: Props) {
  const l = license ?? {};
  return (
    <SheetFrame visible={visible} title="Delete License" onClose={onClose} testID="delete-sheet">
      <ReadOnlyField label="License to Delete" value={adminUniqueIdOrKey(l)} />
      <View style={styles.warning}>
        <Text style={styles.warningMark}>⚠️</Text>
        <View style={styles.warningBody}>
          <Text style={styles.warningTitle}>Warning</Text>
          <Text style={styles.warningText}>
            You are about to delete this license. Deactivated licenses can be deleted. Active licenses must be
            deactivated first.
          </Text>
        </View>
      </View>
      <View style={styles.details}>
        <Text style={styles.detailsTitle}>License Details:</Text>
        <Row label="Dealer Code:" value={adminDealerCode(l)} />
        <Row label="App Type:" value={adminCardAppType(l)} />
        <Row label="Device ID:" value={adminDevice(l)} />
        <Row label="Status:" value={pickText(l, ['activestatus'], 'Unknown')} />
        <Row label="Expiry Date:" value={formatDate(l.subscription_end_date)} />
      </View>
      <SheetButton title="Delete License" variant="danger" busy={busy} onPress={onConfirm} />
      <SheetButton title="Cancel" variant="secondary" onPress={onClose} />
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    backgroundColor: '#fff3cd',
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: 6,
    padding: 12,
    marginBottom: 14,
  },
  warningMark: { fontSize: 22, marginRight: 10 },
  warningBody: { flex: 1 },
  warningTitle: { fontWeight: '700', color: colors.text, marginBottom: 4 },
  warningText: { color: colors.text, fontSize: 14 },
  details: { backgroundColor: colors.background, borderRadius: 6, padding: 12 },
  detailsTitle: { fontWeight: '700', color: colors.text, marginBottom: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  rowLabel: { fontSize: 14, color: colors.muted, marginRight: 12 },
  rowValue: { fontSize: 14, color: colors.text, flexShrink: 1, textAlign: 'right' },
});
