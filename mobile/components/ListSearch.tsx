import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, space, offGrid, radius, textSize } from '../config/theme';
import type { FilterSelections } from '../models/licenseFilters';

/** The colour of the license lists' filters: the active filter button, its chips and the filter sheet. */
export const FILTER_ACCENT = colors.navy;

type SearchBoxProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** A search is on its way; the box shows a spinner in place of its mark. */
  busy: boolean;
  /** The magnifier shown while nothing is on its way, where the list has one. */
  mark?: boolean;
};

/** The license lists' search box. */
export function SearchBox({ value, onChangeText, busy, mark }: SearchBoxProps) {
  return (
    <View style={styles.search}>
      <TextInput
        style={styles.searchInput}
        value={value}
        onChangeText={onChangeText}
        placeholder="Search licenses..."
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Search licenses"
      />
      {busy ? <ActivityIndicator size="small" color={colors.muted} /> : mark ? <Text style={styles.searchMark}>🔍</Text> : null}
    </View>
  );
}

type FilterChipsProps = { chips: { key: keyof FilterSelections; text: string }[]; onRemove: (key: keyof FilterSelections) => void };

/** The filters in force, each with its own remove button. */
export function FilterChips({ chips, onRemove }: FilterChipsProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipScroller} contentContainerStyle={styles.chipRow}>
      {chips.map((chip) => (
        <View key={chip.key} style={styles.chip}>
          <Text style={styles.chipText}>{chip.text}</Text>
          <Pressable onPress={() => onRemove(chip.key)} accessibilityRole="button" accessibilityLabel={`Remove ${chip.text}`} style={styles.chipTarget}>
            <Text style={styles.chipClose}>✕</Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: space[4],
    marginBottom: space[3],
    paddingHorizontal: space[3],
    backgroundColor: colors.card,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
  searchInput: { flex: 1, paddingVertical: space[2.5], minHeight: 44, fontSize: textSize.base, color: colors.text },
  searchMark: { fontSize: textSize.lg, marginLeft: space[2] },
  // The scroller clips what sticks out of it: room above the chips for their ✕'s targets, taken back from the
  // search box's margin so the chips stay where they were.
  chipScroller: { marginTop: -space[2.5] },
  chipRow: { paddingHorizontal: space[4], paddingTop: space[2.5], paddingBottom: space[2.5] },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryLight,
    borderRadius: radius.xl,
    paddingHorizontal: space[2.5],
    paddingVertical: offGrid.pill,
    marginRight: space[2],
  },
  chipText: { fontSize: textSize.xs, color: FILTER_ACCENT, fontWeight: '600' },
  // The mark stays small and the chip keeps its size: its target is 44 points each way, the margins giving back
  // what the target adds (the browser has no hit slop).
  chipTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -15, marginHorizontal: -14 },
  chipClose: { marginLeft: space[1.5], fontSize: textSize.xs, color: FILTER_ACCENT },
});
