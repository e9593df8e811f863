/*
 * Draws the title block and the empty state of the license list. Both parts hold no state: counts
 * and flags come in as props, and each press goes straight back out through a callback, so the
 * screen that renders them decides what happens.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FILTER_ACCENT } from '../../components/ListSearch';
import { colors, space, radius, textSize } from '../../config/theme';

/**
 * `countLine` arrives as finished text and is shown unchanged, while `activeFilters` is a plain
 * number that sets both the button's wording and its colours.
 */
type TitleRowProps = { countLine: string; activeFilters: number; onOffline: () => void; onFilters: () => void };

/** The screen's title and count, the way to offline activation and the filter button. */
export function ManagementTitle({ countLine, activeFilters, onOffline, onFilters }: TitleRowProps) {
  // The text column takes the spare width and the filter button keeps its own size beside it. With
  // 0 active filters the button reads "Filter" in its plain style; with 3 it reads "Filter (3)"
  // and gains the accent styles.
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.title} role="heading">
          License Management
        </Text>
        <Text style={styles.count}>{countLine}</Text>
        <Pressable style={styles.offline} onPress={onOffline} accessibilityRole="button">
          <Text style={styles.offlineText}>Activate Offline</Text>
        </Pressable>
      </View>
      <Pressable
        style={[styles.filterButton, activeFilters > 0 && styles.filterButtonActive]}
        onPress={onFilters}
        accessibilityRole="button"
        accessibilityLabel="Filter"
      >
        <Text style={[styles.filterText, activeFilters > 0 && styles.filterTextActive]}>
          {activeFilters > 0 ? `🔽 Filter (${activeFilters})` : '🔽 Filter'}
        </Text>
      </Pressable>
    </View>
  );
}

/** No rows: for a search, with the way to clear it. */
export function ManagementEmpty({ searching, onClearSearch }: { searching: boolean; onClearSearch: () => void }) {
  // One flag picks the wording and decides whether the clear button exists, so an empty list
  // without a search offers nothing to clear. Keep `searching` a real boolean: `false` renders
  // nothing, whereas an empty string or 0 on the left of `&&` would be passed on as a bare child
  // of the View, outside any Text.
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyMark}>📋</Text>
      <Text style={styles.emptyTitle}>No Licenses Found</Text>
      <Text style={styles.emptyText}>{searching ? 'No licenses match your search' : 'No licenses available'}</Text>
      {searching && (
        <Pressable style={styles.clear} onPress={onClearSearch} accessibilityRole="button">
          <Text style={styles.clearText}>Clear Search</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The active styles hold only what differs and rely on coming last in the style array, where later
 * entries win: `filterButtonActive` replaces the border colour but inherits the border width, so
 * switching it on doesn't change the border's thickness. `empty` uses `flexGrow` to fill spare
 * height in its parent, which is what lets its content sit in the middle.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space[4], paddingTop: space[4], paddingBottom: space[2] },
  headerText: { flex: 1 },
  offline: { marginTop: space[2], alignSelf: 'flex-start', minHeight: 44, paddingHorizontal: space[3.5], borderRadius: radius.xs, borderWidth: 1, borderColor: colors.primary, justifyContent: 'center' },
  offlineText: { fontSize: textSize.md, fontWeight: '600', color: colors.primary },
  title: { fontSize: textSize.title3, fontWeight: '700', color: colors.text },
  count: { fontSize: textSize.md, color: colors.muted, marginTop: space[1] },
  filterButton: { borderWidth: 1, borderColor: colors.border, borderRadius: radius.sm, paddingHorizontal: space[2.5], paddingVertical: space[2], minHeight: 44, justifyContent: 'center' },
  filterButtonActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  filterText: { fontSize: textSize.sm, color: colors.text },
  filterTextActive: { color: colors.white, fontWeight: '600' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: space[8] },
  emptyMark: { fontSize: textSize.glyphXxl, marginBottom: space[3] },
  emptyTitle: { fontSize: textSize.xl, fontWeight: '700', color: colors.text, marginBottom: space[1.5] },
  emptyText: { fontSize: textSize.base, color: colors.muted, textAlign: 'center' },
  clear: { marginTop: space[4], backgroundColor: colors.primary, borderRadius: radius.xs, paddingHorizontal: space[5], paddingVertical: space[2.5] },
  clearText: { color: colors.white, fontWeight: '600' },
});
