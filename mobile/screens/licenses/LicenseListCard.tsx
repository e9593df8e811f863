/*
 * Draws one license of the list as a card that is either collapsed or expanded. Its texts and
 * colours arrive ready-made in a view object, and whether it is expanded is decided by the parent,
 * so the card holds no state of its own. The top part is a button that toggles the card; the part
 * below shows the dealer code with an optional action button and, when expanded, the details. An
 * activated license shows its customer and expiry there, one not yet activated a waiting notice,
 * and both show the license details.
 */
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, offGrid, radius, textSize } from '../../config/theme';
import { LicenseCardView } from '../../models/licenseCard';

type Props = {
  /**
   * Prepared for display beforehand; the card applies no license rules beyond choosing its layout
   * by whether the license is activated.
   */
  view: LicenseCardView;
  /**
   * Held by the parent, which lets it close one card when another opens.
   */
  expanded: boolean;
  /**
   * Asks the parent to toggle the card; both halves of the card call it.
   */
  onPress: () => void;
  testID?: string;
  /** "Renew" or "Upgrade", for a license its dealer can pay to extend. */
  action?: { label: string; accessibilityLabel: string; onPress: () => void };
  /** Opens Activate Offline for this license, for a computer that is never online. */
  onActivateOffline?: () => void;
};

/**
 * Draws label and value pairs in two columns: labels take a fixed 110 units and values the
 * remaining width, so long values wrap beside their label. The label is the React key, so labels
 * must be unique within one grid. Values can be selected for copying, and rows marked mono use the
 * fixed-width font.
 */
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
  // The two Pressables are siblings and share onPress. The lower one is not focusable, so keyboard
  // users meet one toggle per card instead of two. The action and Activate Offline buttons sit
  // inside the lower one; the innermost Pressable takes the touch, so pressing them does not
  // toggle the card as well. Details are mounted only while expanded. The expiry badge is compared
  // with null, so other values are drawn. The arrow at the bottom is hidden from screen readers
  // because the button's expanded state already tells them.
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

/**
 * The card clips its content so that the full-width status bar follows the rounded corners. The
 * summary has the top padding and the rest the bottom padding, with equal sides, which makes two
 * Pressables look like one surface. Things to press have a minimum height of 44. An automatic left
 * margin pushes the action button to the right end of the dealer line. Colours that depend on the
 * license are not here: they are set inline after these styles, and the later entry wins, as when
 * an expiry tint replaces the panel's background.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: radius.md, marginHorizontal: space[4], marginBottom: space[3], overflow: 'hidden' },
  statusBar: { height: 4, width: '100%' },
  summary: { minHeight: 44 },
  summaryBody: { paddingHorizontal: space[3.5], paddingTop: space[3.5] },
  rest: { paddingHorizontal: space[3.5], paddingBottom: space[3.5] },
  topRow: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { fontSize: textSize.title3, marginRight: space[2.5] },
  titleBlock: { flex: 1 },
  title: { fontSize: textSize.lg, fontWeight: '700', color: colors.text },
  typeRow: { flexDirection: 'row', alignItems: 'center', marginTop: space[1] },
  badge: { borderRadius: radius.md, paddingHorizontal: space[2], paddingVertical: offGrid.row, alignSelf: 'flex-start' },
  badgeText: { color: colors.white, fontSize: textSize.xxs, fontWeight: '700' },
  mode: { marginLeft: space[2], fontSize: textSize.xs, color: colors.muted },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: space[2] },
  lineMarker: { fontSize: textSize.md, marginRight: space[1.5] },
  lineText: { fontSize: textSize.md, color: colors.textLight },
  mono: { fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }) },
  expanded: { marginTop: space[3], borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: space[2] },
  section: { marginTop: space[2] },
  sectionTitle: { fontSize: textSize.xs, fontWeight: '700', color: colors.muted, marginBottom: space[1.5] },
  gridRow: { flexDirection: 'row', paddingVertical: offGrid.row },
  gridLabel: { width: 110, fontSize: textSize.sm, color: colors.muted },
  gridValue: { flex: 1, fontSize: textSize.sm, color: colors.text },
  expiryPanel: { marginTop: space[2.5], borderRadius: radius.sm, padding: space[2.5], backgroundColor: colors.background },
  expiryHeader: { flexDirection: 'row', alignItems: 'center' },
  expiryTitle: { fontSize: textSize.sm, fontWeight: '700' },
  expiryDate: { marginTop: space[1], fontSize: textSize.sm, color: colors.text },
  expiryBadge: { marginTop: space[1.5] },
  awaiting: { alignItems: 'center', padding: space[3], backgroundColor: colors.background, borderRadius: radius.sm, marginTop: space[2] },
  awaitingMarker: { fontSize: textSize.title3 },
  awaitingTitle: { marginTop: space[1], fontSize: textSize.md, fontWeight: '700', color: colors.text },
  awaitingText: { marginTop: space[1], fontSize: textSize.xs, color: colors.muted, textAlign: 'center' },
  action: { marginLeft: 'auto', backgroundColor: colors.primary, borderRadius: radius.sm, paddingHorizontal: space[3.5], paddingVertical: space[2], minHeight: 44, justifyContent: 'center' },
  actionText: { color: colors.white, fontSize: textSize.md, fontWeight: '700' },
  offline: { marginTop: space[3], minHeight: 44, borderRadius: radius.xs, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  offlineText: { fontSize: textSize.md, fontWeight: '600', color: colors.primary },
  indicator: { marginTop: space[2], textAlign: 'center', color: colors.muted, fontSize: textSize.xs },
});
