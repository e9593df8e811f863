import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import {
  adminBrandModel,
  adminCardAppType,
  adminCompany,
  adminDealerCode,
  adminDevice,
  adminName,
  adminSpokenName,
  formatDate,
  getStatusBadge,
  transfersText,
} from '../../models/admin';
import type { LicenseRecord } from '../../models/license';

type LicenseAction = (license: LicenseRecord) => void;

type LicenseCardProps = {
  license: LicenseRecord;
  onDetails: LicenseAction;
  onEdit: LicenseAction;
  onTransfer: LicenseAction;
  onDelete: LicenseAction;
  onHistory: LicenseAction;
};

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

function CardButton({ title, colour, onPress }: { title: string; colour: string; onPress: () => void }) {
  return (
    <Pressable style={[styles.button, { backgroundColor: colour }]} onPress={onPress} accessibilityRole="button">
      <Text style={styles.buttonText} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

// Memoised on the record and stable handlers, so a keystroke in the search box redraws no existing card.
export const LicenseCard = memo(function LicenseCard({
  license,
  onDetails,
  onEdit,
  onTransfer,
  onDelete,
  onHistory,
}: LicenseCardProps) {
  const badge = getStatusBadge(license, new Date());
  const transfers = transfersText(license);
  const company = adminCompany(license);
  return (
    // A named group, so that a screen reader says which license the buttons below act on.
    <View style={styles.card} role="group" aria-label={adminSpokenName(license, new Date())}>
      <View style={styles.header}>
        <View style={styles.titles}>
          <Text style={styles.name} numberOfLines={1}>
            {adminName(license)}
          </Text>
          <Text style={styles.dealer}>{adminDealerCode(license)}</Text>
          {company !== '' && (
            <Text style={styles.company} numberOfLines={1}>
              {company}
            </Text>
          )}
        </View>
        <View style={[styles.badge, { backgroundColor: badge.bgColor }]}>
          <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
        </View>
      </View>
      <Row label="Device:" value={adminDevice(license)} />
      <Row label="Brand/Model:" value={adminBrandModel(license)} />
      <Row label="App Type:" value={adminCardAppType(license)} />
      <Row label="Expiry:" value={formatDate(license.subscription_end_date)} />
      {transfers !== null && <Row label="Transfers:" value={transfers} />}
      <View style={styles.buttons}>
        <CardButton title="Details" colour={colors.primary} onPress={() => onDetails(license)} />
        <CardButton title="Edit" colour={colors.success} onPress={() => onEdit(license)} />
        <CardButton title="Transfer" colour={colors.orange} onPress={() => onTransfer(license)} />
        <CardButton title="Delete" colour={colors.danger} onPress={() => onDelete(license)} />
      </View>
      <Pressable style={styles.history} onPress={() => onHistory(license)} accessibilityRole="button">
        <Text style={styles.historyText}>View Transfer History</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 10,
    padding: 14,
    marginHorizontal: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 10 },
  titles: { flex: 1, marginRight: 8 },
  name: {
    fontWeight: '700',
    fontSize: 15,
    color: colors.text,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  },
  dealer: { fontSize: 13, color: colors.muted, marginTop: 2 },
  company: { fontSize: 13, color: colors.textLight, marginTop: 1 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  rowLabel: { fontSize: 13, color: colors.muted, marginRight: 12 },
  rowValue: { fontSize: 13, color: colors.text, flexShrink: 1, textAlign: 'right' },
  buttons: { flexDirection: 'row', marginTop: 12, gap: 6 },
  button: { flex: 1, borderRadius: 6, paddingVertical: 9, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  history: {
    marginTop: 8,
    borderRadius: 6,
    paddingVertical: 9,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
  },
  historyText: { color: colors.primaryText, fontSize: 13, fontWeight: '600' },
});
