/*
 * Draws the fixed pieces around the license rows: the counters, the title bar with its buttons,
 * the full-page failure and the empty state. The components hold no state and load nothing;
 * figures and flags come in as props, and presses go back out through callbacks. Which of them
 * appears, and when, is the caller's decision.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FILTER_ACCENT } from '../../components/ListSearch';
import { colors, space, offGrid, radius, textSize } from '../../config/theme';

/** The list's figures: all, activated and pending; null where not known yet. */
export function ListCounters({ total, activated }: { total: number; activated: number | null }) {
  // Pending is derived, not passed in: a total of 12 with 5 activated gives 7. It therefore shares
  // the dash with Activated while that figure is null. The test is for null itself, so a real 0 is
  // shown as "0" and Pending then equals the total.
  const counters = [
    { marker: '📋', value: String(total), caption: 'Total Licenses', id: 'total' },
    { marker: '✅', value: activated === null ? '–' : String(activated), caption: 'Activated', id: 'activated' },
    { marker: '⏳', value: activated === null ? '–' : String(total - activated), caption: 'Pending', id: 'pending' },
  ];
  // Each `id` serves as the React key and as the end of the test id, as in "counter-pending", so
  // captions can be reworded without touching either.
  return (
    <View style={styles.counters}>
      {counters.map((c) => (
        <View key={c.id} style={styles.counter} testID={`counter-${c.id}`}>
          <Text style={styles.counterMarker}>{c.marker}</Text>
          <Text style={styles.counterValue}>{c.value}</Text>
          <Text style={styles.counterCaption}>{c.caption}</Text>
        </View>
      ))}
    </View>
  );
}

type ListTitleProps = {
  title: string;
  /**
   * Null leaves the line out altogether, so no empty text takes up space under the title.
   */
  subtitle: string | null;
  /**
   * A count, not a flag: above zero it turns on the accent colours and is itself the number in the
   * badge.
   */
  activeFilters: number;
  /**
   * True while an export is running; it swaps the label for a spinner and disables the button, so
   * the caller must set it back to false to allow another export.
   */
  exporting: boolean;
  onFilters: () => void;
  onExport: () => void;
  /**
   * The caller decides where this leads; the empty state takes a callback of the same name for its
   * own button.
   */
  onNew: () => void;
};

export function ListTitle({ title, subtitle, activeFilters, exporting, onFilters, onExport, onNew }: ListTitleProps) {
  // With `activeFilters` at 2 the Filter button is filled and carries a badge reading 2; at 0 it
  // is plain and the badge is not rendered. The comparison with zero matters in the badge's
  // condition: a bare `activeFilters &&` would leave a 0 outside a `Text`, which React Native
  // rejects. The fixed accessibility labels keep the button names steady while the emoji, badge or
  // spinner changes.
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.title} role="heading">{title}</Text>
        {subtitle !== null ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      <View style={styles.headerActions}>
        <Pressable
          style={[styles.filterButton, activeFilters > 0 && styles.filterButtonActive]}
          onPress={onFilters}
          accessibilityRole="button"
          accessibilityLabel="Filter"
          testID="filter-button"
        >
          <Text style={[styles.filterText, activeFilters > 0 && styles.filterTextActive]}>🔽 Filter</Text>
          {activeFilters > 0 && (
            <View style={styles.filterBadge} testID="filter-badge">
              <Text style={styles.filterBadgeText}>{activeFilters}</Text>
            </View>
          )}
        </Pressable>
        <Pressable
          style={[styles.exportButton, exporting && styles.exportButtonBusy]}
          onPress={onExport}
          disabled={exporting}
          accessibilityRole="button"
          accessibilityLabel="Export CSV"
        >
          {exporting ? <ActivityIndicator size="small" color={colors.navy} /> : <Text style={styles.exportButtonText}>Export CSV</Text>}
        </Pressable>
        <Pressable style={styles.newButton} onPress={onNew} accessibilityRole="button">
          <Text style={styles.newButtonText}>+ New</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A first page that failed shows no list at all: an empty one would read as "no licenses". */
export function FirstPageFailure({ title, reason, onRetry }: { title: string; reason: string | undefined; onRetry: () => void }) {
  // The title is always shown, while the reason line appears just when there is text for it, so an
  // undefined or empty reason leaves no gap.
  return (
    <View style={styles.centered}>
      <Text style={styles.errorMarker}>⚠️</Text>
      <Text style={styles.errorText}>{title}</Text>
      {reason ? <Text style={styles.reason}>{reason}</Text> : null}
      <Pressable style={styles.primaryButton} onPress={onRetry} accessibilityRole="button">
        <Text style={styles.primaryButtonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

/** No rows: for filters, with the way to clear them; else with the way to the first license. */
export function ListEmpty({ filtered, admin, onClearFilters, onNew }: { filtered: boolean; admin: boolean; onClearFilters: () => void; onNew: () => void }) {
  // `filtered` is tested before `admin`: an administrator with filters on sees "Clear filters",
  // and "Assign First License" just without them. The button's handler and its label are chosen by
  // the same flag in two separate places, so a new case must be added to both or the label will
  // not match what the press does.
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyMarker}>{filtered ? '🔍' : '📋'}</Text>
      <Text style={styles.emptyText}>{filtered ? 'No licenses match these filters' : 'No licenses found'}</Text>
      <Pressable style={styles.primaryButton} onPress={filtered ? onClearFilters : onNew} accessibilityRole="button">
        <Text style={styles.primaryButtonText}>{filtered ? 'Clear filters' : admin ? 'Assign First License' : 'Buy Your First License'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The title block grows but does not shrink, which is what pushes the actions onto a second line
 * when both do not fit; their automatic left margin then keeps them at the right edge. The badge's
 * radius is half its height, so one digit sits in a circle and a longer number stretches it into a
 * pill. The export button's minimum width stops it from collapsing around the spinner.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6], backgroundColor: colors.background },
  errorMarker: { fontSize: textSize.glyphLg },
  errorText: { marginTop: space[2], fontSize: textSize.lg, color: colors.danger, textAlign: 'center' },
  reason: { marginTop: space[1.5], fontSize: textSize.sm, color: colors.textLight, textAlign: 'center' },
  primaryButton: {
    marginTop: space[4],
    backgroundColor: colors.primary,
    borderRadius: radius.sm,
    paddingHorizontal: space[5],
    paddingVertical: space[2.5],
  },
  primaryButtonText: { color: colors.white, fontWeight: '700', fontSize: textSize.base },
  counters: { flexDirection: 'row', paddingHorizontal: space[3], paddingTop: space[4] },
  counter: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: radius.md,
    paddingVertical: space[3],
    marginHorizontal: space[1],
  },
  counterMarker: { fontSize: textSize.xxl },
  counterValue: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text, marginTop: space[1] },
  counterCaption: { fontSize: textSize.xs, color: colors.muted, marginTop: space[0.5] },
  // A narrow phone puts the actions under the title rather than squeezing the title.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: space[4], paddingVertical: space[3.5], rowGap: space[2] },
  headerText: { flexGrow: 1, flexShrink: 0, marginRight: space[2] },
  headerActions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  title: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text },
  subtitle: { marginTop: space[0.5], fontSize: textSize.sm, color: colors.muted },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space[2.5],
    paddingVertical: space[1.5],
    minHeight: 44,
    marginRight: space[2],
  },
  filterButtonActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  filterText: { fontSize: textSize.sm, color: colors.text },
  filterTextActive: { color: colors.white, fontWeight: '600' },
  filterBadge: {
    marginLeft: space[1.5],
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space[1],
  },
  filterBadgeText: { color: colors.white, fontSize: textSize.xxs, fontWeight: '700' },
  exportButton: {
    borderWidth: 1,
    borderColor: colors.navy,
    borderRadius: radius.sm,
    paddingHorizontal: space[2.5],
    paddingVertical: space[1.5],
    marginRight: space[2],
    minWidth: 84,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exportButtonBusy: { opacity: 0.6 },
  exportButtonText: { fontSize: textSize.sm, color: colors.navy, fontWeight: '600' },
  newButton: { backgroundColor: colors.primary, borderRadius: radius.sm, paddingHorizontal: space[3], paddingVertical: offGrid.compact, minHeight: 44, justifyContent: 'center' },
  newButtonText: { color: colors.white, fontWeight: '700', fontSize: textSize.sm },
  empty: { alignItems: 'center', paddingVertical: space[12] },
  emptyMarker: { fontSize: textSize.glyphLg },
  emptyText: { marginTop: space[2], fontSize: textSize.lg, color: colors.muted },
});
