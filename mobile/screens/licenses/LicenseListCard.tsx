import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { LicenseCardView } from '../../models/licenseCard';

type Props = {
  view: LicenseCardView;
  expanded: boolean;
  onPress: () => void;
  testID?: string;
  /** "Renew" or "Upgrade", for a license its dealer can pay to extend. */
  action?: { label: string; accessibilityLabel: string; onPress: () => void };
  /** Opens Activate Offline for this license, for a computer that is never online. */
  onActivateOffline?: () => void;
};

function Grid({ rows }: { rows: { label: string; value: string; mono?: boolean }[] }) {
  return (
    <View>
      {rows.map((row) => (
        <View key={row.label} style={styles.gridRow}>
          <Text style={styles.gridLabel}>{row.label}</Text>
          <Text style={[styles.gridValue, row.mono && styles.mono]} selectable>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** One license of the list; the whole card toggles its expansion. */
export function LicenseListCard({ view, expanded, onPress, testID, action, onActivateOffline }: Props) {
  return (
    <View style={styles.card} testID={testID}>
      {/* The summary is the card's button and names the license in words; the details below stay readable text
          and toggle the card too, so the whole card remains one target. */}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={view.spokenName}
        accessibilityState={{ expanded }}
        style={styles.summary}
      >
        <View style={[styles.statusBar, { backgroundColor: view.statusColor }]} testID="status-bar" />
        <View style={styles.summaryBody}>
          <View style={styles.topRow}>
            <Text style={styles.icon}>{view.activated ? '✅' : '⏳'}</Text>
            <View style={styles.titleBlock}>
              <Text style={styles.title}>{view.title}</Text>
              <View style={styles.typeRow}>
                <View style={[styles.badge, { backgroundColor: view.typeBadge.color }]}>
                  <Text style={styles.badgeText}>{view.typeBadge.text}</Text>
                </View>
                <Text style={styles.mode}>{view.mode}</Text>
              </View>
            </View>
            <View style={[styles.badge, { backgroundColor: view.statusBadge.color }]}>
              <Text style={styles.badgeText}>{view.statusBadge.text}</Text>
            </View>
          </View>
          <View style={styles.line}>
            <Text style={styles.lineMarker}>🔑</Text>
            <Text style={[styles.lineText, styles.mono]}>{view.keyLine}</Text>
          </View>
        </View>
      </Pressable>
      <Pressable onPress={onPress} focusable={false} style={styles.rest}>
        <View style={styles.line}>
          <Text style={styles.lineMarker}>🏢</Text>
          <Text style={styles.lineText}>{view.dealerCode}</Text>
          {action && (
            <Pressable accessibilityRole="button" accessibilityLabel={action.accessibilityLabel} onPress={action.onPress} style={styles.action}>
              <Text style={styles.actionText}>{action.label}</Text>
            </Pressable>
          )}
        </View>
        {expanded && (
          <View style={styles.expanded}>
            {view.activated ? (
              <View style={styles.section}>
                <Text style={styles.sectionTitle}>👤 CUSTOMER DETAILS</Text>
                <Grid rows={view.customer} />
                {view.expiry && (
                  <View style={[styles.expiryPanel, view.expiry.tint ? { backgroundColor: view.expiry.tint } : null]}>
                    <View style={styles.expiryHeader}>
                      <Text style={styles.lineMarker}>📅</Text>
                      <Text style={[styles.expiryTitle, { color: view.expiry.color }]}>{view.expiry.title}</Text>
                    </View>
                    <Text style={styles.expiryDate}>{view.expiry.dateText}</Text>
                    {view.expiry.badge !== null && (
                      <View style={[styles.badge, styles.expiryBadge, { backgroundColor: view.expiry.color }]}>
                        <Text style={styles.badgeText}>{view.expiry.badge}</Text>
                      </View>
                    )}
                  </View>
                )}
              </View>
            ) : (
              <View style={styles.awaiting}>
                <Text style={styles.awaitingMarker}>⏰</Text>
                <Text style={styles.awaitingTitle}>Awaiting Activation</Text>
                <Text style={styles.awaitingText}>Share the license key with the customer for activation</Text>
              </View>
            )}
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>ℹ️ LICENSE DETAILS</Text>
              <Grid rows={view.details} />
            </View>
            {onActivateOffline && (
              <Pressable style={styles.offline} onPress={onActivateOffline} accessibilityRole="button">
                <Text style={styles.offlineText}>Activate Offline</Text>
              </Pressable>
            )}
          </View>
        )}

        <Text style={styles.indicator} aria-hidden>
          {expanded ? '▲' : '▼'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 10, marginHorizontal: 16, marginBottom: 12, overflow: 'hidden' },
  statusBar: { height: 4, width: '100%' },
  summary: { minHeight: 44 },
  summaryBody: { paddingHorizontal: 14, paddingTop: 14 },
  rest: { paddingHorizontal: 14, paddingBottom: 14 },
  topRow: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { fontSize: 22, marginRight: 10 },
  titleBlock: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  typeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  mode: { marginLeft: 8, fontSize: 12, color: colors.muted },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  lineMarker: { fontSize: 14, marginRight: 6 },
  lineText: { fontSize: 14, color: colors.textLight },
  mono: { fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }) },
  expanded: { marginTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: 8 },
  section: { marginTop: 8 },
  sectionTitle: { fontSize: 12, fontWeight: '700', color: colors.muted, marginBottom: 6 },
  gridRow: { flexDirection: 'row', paddingVertical: 3 },
  gridLabel: { width: 110, fontSize: 13, color: colors.muted },
  gridValue: { flex: 1, fontSize: 13, color: colors.text },
  expiryPanel: { marginTop: 10, borderRadius: 8, padding: 10, backgroundColor: colors.background },
  expiryHeader: { flexDirection: 'row', alignItems: 'center' },
  expiryTitle: { fontSize: 13, fontWeight: '700' },
  expiryDate: { marginTop: 4, fontSize: 13, color: colors.text },
  expiryBadge: { marginTop: 6 },
  awaiting: { alignItems: 'center', padding: 12, backgroundColor: colors.background, borderRadius: 8, marginTop: 8 },
  awaitingMarker: { fontSize: 22 },
  awaitingTitle: { marginTop: 4, fontSize: 14, fontWeight: '700', color: colors.text },
  awaitingText: { marginTop: 4, fontSize: 12, color: colors.muted, textAlign: 'center' },
  action: { marginLeft: 'auto', backgroundColor: colors.primary, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  actionText: { color: colors.white, fontSize: 14, fontWeight: '700' },
  offline: { marginTop: 12, minHeight: 44, borderRadius: 6, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  offlineText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  indicator: { marginTop: 8, textAlign: 'center', color: colors.muted, fontSize: 12 },
});
