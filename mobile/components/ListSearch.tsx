import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/theme';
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
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
      {chips.map((chip) => (
        <View key={chip.key} style={styles.chip}>
          <Text style={styles.chipText}>{chip.text}</Text>
          <Pressable onPress={() => onRemove(chip.key)} accessibilityRole="button" accessibilityLabel={`Remove ${chip.text}`} hitSlop={8}>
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
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    backgroundColor: colors.card,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  searchInput: { flex: 1, paddingVertical: 10, minHeight: 44, fontSize: 15, color: colors.text },
  searchMark: { fontSize: 16, marginLeft: 8 },
  chipRow: { paddingHorizontal: 16, paddingBottom: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryLight,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginRight: 8,
  },
  chipText: { fontSize: 12, color: FILTER_ACCENT, fontWeight: '600' },
  chipClose: { marginLeft: 6, fontSize: 12, color: FILTER_ACCENT },
});
