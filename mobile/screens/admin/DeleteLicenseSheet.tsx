/*
 * Shows which license is about to be deleted, with a warning and its main facts, and passes the
 * decision on through onConfirm or onClose. It sends nothing itself and does not check the status,
 * although the warning text speaks of it. The values go through the admin model's helpers, so
 * fallbacks for missing fields are decided there.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, space, offGrid, radius, textSize } from '../../config/theme';
import { adminCardAppType, adminDealerCode, adminDevice, adminUniqueIdOrKey, formatDate } from '../../models/admin';
import { pickText, type LicenseRecord } from '../../models/license';
import { AdminSheet, ReadOnlyField, SheetButton } from './AdminSheet';

type Props = {
  visible: boolean;
  license: LicenseRecord | null;
  /**
   * Goes to the delete button alone; Cancel stays usable while a deletion is running.
   */
  busy: boolean;
  /**
   * Carries no license, so the caller must still hold the same record it passed in as license.
   */
  onConfirm: () => void;
  onClose: () => void;
};

/**
 * The value may shrink and is right-aligned, so a long device ID wraps inside its own column
 * instead of running past the sheet's edge.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

export function DeleteLicenseSheet({ visible, license, busy, onConfirm, onClose }: Props) {
  // The sheet is rendered while nothing is selected too, with license null. The empty record lets
  // the helpers below read their fields without a null check on each row.
  const l = license ?? {};
  return (
    <AdminSheet visible={visible} title="Delete License" onClose={onClose} testID="delete-sheet">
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
    </AdminSheet>
  );
}

const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    backgroundColor: '#fff3cd',
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: radius.xs,
    padding: space[3],
    marginBottom: space[3.5],
  },
  warningMark: { fontSize: textSize.title3, marginRight: space[2.5] },
  warningBody: { flex: 1 },
  warningTitle: { fontWeight: '700', color: colors.text, marginBottom: space[1] },
  warningText: { color: colors.text, fontSize: textSize.md },
  details: { backgroundColor: colors.background, borderRadius: radius.xs, padding: space[3] },
  detailsTitle: { fontWeight: '700', color: colors.text, marginBottom: space[1.5] },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: offGrid.row },
  rowLabel: { fontSize: textSize.md, color: colors.muted, marginRight: space[3] },
  rowValue: { fontSize: textSize.md, color: colors.text, flexShrink: 1, textAlign: 'right' },
});
