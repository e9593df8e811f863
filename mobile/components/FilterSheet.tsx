import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CloseButton } from './CloseButton';
import { FILTER_ACCENT } from './ListSearch';
import { colors, layout } from '../config/theme';
import {
  ALL_APPS_OPTION,
  FilterOption,
  FilterSelections,
  STATUS_FILTER_OPTIONS,
  TYPE_FILTER_OPTIONS,
} from '../models/licenseFilters';

type Props = {
  visible: boolean;
  selections: FilterSelections;
  appOptions: FilterOption[];
  onSelect: (key: keyof FilterSelections, id: string) => void;
  onClose: () => void;
  onReset: () => void;
  onApply: () => void;
};

function Section({
  title,
  options,
  selected,
  onSelect,
}: {
  title: string;
  options: { key: string; option: FilterOption }[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.chips}>
        {options.map(({ key, option }) => {
          const active = option.id === selected;
          return (
            <Pressable
              key={key}
              style={styles.chipTarget}
              onPress={() => onSelect(option.id)}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              accessibilityLabel={`${title}: ${option.label}`}
            >
              <View style={[styles.chip, active && styles.chipActive]}>
                <Text style={[styles.chipText, active && styles.chipTextActive]}>{`${option.marker} ${option.label}`}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The filter sheet: a tap selects at once; the list changes only on Apply, Reset or a chip's ✕. */
export function FilterSheet({ visible, selections, appOptions, onSelect, onClose, onReset, onApply }: Props) {
  const keyed = (prefix: string, options: readonly FilterOption[]) =>
    options.map((option, i) => ({ key: `${prefix}${i}:${option.label}`, option }));
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label="Filter Licenses">
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Text style={styles.title}>Filter Licenses</Text>
            <CloseButton label="Close filters" onPress={onClose} textStyle={styles.close} />
          </View>
          <ScrollView style={styles.body}>
            <Section
              title="Status"
              options={keyed('s', STATUS_FILTER_OPTIONS)}
              selected={selections.statusFilter}
              onSelect={(id) => onSelect('statusFilter', id)}
            />
            <Section
              title="License Type"
              options={keyed('t', TYPE_FILTER_OPTIONS)}
              selected={selections.typeFilter}
              onSelect={(id) => onSelect('typeFilter', id)}
            />
            <Section
              title="Application Type"
              options={keyed('a', [ALL_APPS_OPTION, ...appOptions])}
              selected={selections.appFilter}
              onSelect={(id) => onSelect('appFilter', id)}
            />
          </ScrollView>
          <View style={styles.footer}>
            <Pressable style={[styles.footerButton, styles.reset]} onPress={onReset} accessibilityRole="button">
              <Text style={styles.resetText}>Reset All</Text>
            </Pressable>
            <Pressable style={[styles.footerButton, styles.apply]} onPress={onApply} accessibilityRole="button">
              <Text style={styles.applyText}>Apply Filters</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.overlay },
  sheet: {
    width: '100%',
    maxWidth: layout.sheetWidth,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    maxHeight: '80%',
    paddingBottom: 16,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  close: { fontSize: 20, color: colors.muted },
  body: { paddingHorizontal: 16 },
  section: { marginTop: 16 },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: colors.textLight, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  // The chip is drawn 29 points high; its target reaches 44 without meeting the next row's.
  chipTarget: { minHeight: 44, justifyContent: 'center', marginTop: -7, marginBottom: 7, marginRight: 8 },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  chipText: { fontSize: 13, color: colors.text },
  chipTextActive: { color: colors.white, fontWeight: '600' },
  footer: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  footerButton: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: 12, borderRadius: 8 },
  reset: { marginRight: 8, borderWidth: 1, borderColor: colors.border },
  resetText: { color: colors.text, fontWeight: '600' },
  apply: { marginLeft: 8, backgroundColor: FILTER_ACCENT },
  applyText: { color: colors.white, fontWeight: '700' },
});
