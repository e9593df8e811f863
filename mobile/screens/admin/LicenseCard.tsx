/*
 * Draws one license as a card with a status badge, its main facts and buttons for the actions on
 * it. The card keeps no state; a press hands the whole record to the matching handler, so one set
 * of handlers serves a whole list. Optional facts are left out when their helper reports them
 * missing, and the other rows show whatever text their helper returns.
 */
import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, offGrid, radius, textSize } from '../../config/theme';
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

/**
 * Takes the record as an argument, so the parent can pass the same function to all cards. A
 * closure made per card would be new on each render and defeat the memo below.
 */
type LicenseAction = (license: LicenseRecord) => void;

/**
 * memo compares these props by identity. An edited license must arrive as a new object to be
 * redrawn, because changing a field in place would leave the old card on screen.
 */
type LicenseCardProps = {
  license: LicenseRecord;
  onDetails: LicenseAction;
  onEdit: LicenseAction;
  onTransfer: LicenseAction;
  onDelete: LicenseAction;
  onHistory: LicenseAction;
};

/**
 * Each value is cut to one line, which keeps a long device ID from stretching the card; the full
 * text is left to the details sheet.
 */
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

/**
 * The background is passed in per button and merged over the shared style. The title is held to
 * one line because four of these buttons share the card's width.
 */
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
  // The badge is worked out against the clock at render time. A memoised card whose props stay the
  // same keeps the badge from its last render.
  const badge = getStatusBadge(license, new Date());
  // Null means there is nothing to show, and the Transfers row is then omitted.
  const transfers = transfersText(license);
  // The empty string marks a missing company. The test below is written as company !== '' because
  // a bare company && would yield '' itself, and React Native rejects a string outside a Text.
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

/**
 * With flex: 1 the four action buttons take equal widths, and minHeight 44 keeps them tall enough
 * to tap. The name asks for Menlo on iOS, since 'monospace' is a generic family that Android knows
 * but iOS does not.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.md,
    padding: space[3.5],
    marginHorizontal: space[4],
    marginBottom: space[3],
    borderWidth: 1,
    borderColor: colors.border,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: space[2.5] },
  titles: { flex: 1, marginRight: space[2] },
  name: {
    fontWeight: '700',
    fontSize: textSize.base,
    color: colors.text,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  },
  dealer: { fontSize: textSize.sm, color: colors.muted, marginTop: space[0.5] },
  company: { fontSize: textSize.sm, color: colors.textLight, marginTop: offGrid.hair },
  badge: { borderRadius: radius.lg, paddingHorizontal: space[2.5], paddingVertical: space[1] },
  badgeText: { fontSize: textSize.xs, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: offGrid.row },
  rowLabel: { fontSize: textSize.sm, color: colors.muted, marginRight: space[3] },
  rowValue: { fontSize: textSize.sm, color: colors.text, flexShrink: 1, textAlign: 'right' },
  buttons: { flexDirection: 'row', marginTop: space[3], gap: space[1.5] },
  button: { flex: 1, borderRadius: radius.xs, paddingVertical: offGrid.nudge, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.white, fontSize: textSize.sm, fontWeight: '600' },
  history: {
    marginTop: space[2],
    borderRadius: radius.xs,
    paddingVertical: offGrid.nudge,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
  },
  historyText: { color: colors.primaryText, fontSize: textSize.sm, fontWeight: '600' },
});
