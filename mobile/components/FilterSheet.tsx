/*
 * Draws the license filters as three groups of chips above a Reset and an Apply button, inside a
 * SheetFrame. It keeps no state: the selections come in as props, and a tap goes out through
 * onSelect with the group's key and the option's id, so a chip changes its look only when the
 * caller passes updated selections back. Closing, resetting and applying are likewise just handed
 * to the caller.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FILTER_ACCENT } from './ListSearch';
import { SheetFrame } from './SheetFrame';
import { colors, space, offGrid, radius, textSize } from '../config/theme';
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
  /**
   * Must not contain the option for all applications, since the sheet puts that one in front
   * itself and it would appear twice.
   */
  appOptions: FilterOption[];
  /**
   * key names the field of selections that the chosen id is meant for, which lets one handler
   * serve all three groups.
   */
  onSelect: (key: keyof FilterSelections, id: string) => void;
  onClose: () => void;
  onReset: () => void;
  onApply: () => void;
};

/**
 * One titled group of chips. It reports the id of the tapped option and leaves it to the sheet to
 * add which filter that belongs to.
 */
function Section({
  title,
  options,
  selected,
  onSelect,
}: {
  title: string;
  /**
   * The React key travels beside the option because neither label nor id has to be unique within a
   * list.
   */
  options: { key: string; option: FilterOption }[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.chips}>
        {options.map(({ key, option }) => {
          // Chips are compared by id alone: an id that matches no option leaves the whole group
          // unmarked, and tapping the marked chip reports the same id again rather than clearing
          // it.
          const active = option.id === selected;
          // The outer Pressable is the touch target and the inner View is the visible chip, so one
          // can be larger than the other. The spoken label starts with the group's title, which
          // tells equal labels in different groups apart.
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
  // Builds keys from a prefix, the position and the label, so two options with the same label stay
  // distinct; the first status option gets 's0:' followed by its label. As the position is part of
  // the key, a chip that moves within its list is mounted anew.
  const keyed = (prefix: string, options: readonly FilterOption[]) =>
    options.map((option, i) => ({ key: `${prefix}${i}:${option.label}`, option }));
  // The footer sits outside the ScrollView, so Reset All and Apply Filters stay in reach when the
  // chips need more height than the sheet allows.
  return (
    <SheetFrame
      visible={visible}
      title="Filter Licenses"
      closeLabel="Close filters"
      onClose={onClose}
      style={styles.sheet}
      headerStyle={styles.header}
      titleStyle={styles.title}
      closeStyle={styles.close}
    >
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
    </SheetFrame>
  );
}

/**
 * The chip target's negative top margin and equal bottom margin cancel out, which moves each
 * target up without changing the distance between rows. The two footer buttons share the width
 * equally, each adding half of the gap between them.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '80%', paddingBottom: space[4] },
  header: { padding: space[4], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  title: { fontSize: textSize.xl },
  close: { paddingHorizontal: 0 },
  body: { paddingHorizontal: space[4] },
  section: { marginTop: space[4] },
  sectionTitle: { fontSize: textSize.md, fontWeight: '700', color: colors.textLight, marginBottom: space[2] },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  // The chip is drawn 29 points high; its target reaches 44 without meeting the next row's.
  chipTarget: { minHeight: 44, justifyContent: 'center', marginTop: -offGrid.compact, marginBottom: offGrid.compact, marginRight: space[2] },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.xxl,
    paddingHorizontal: space[3],
    paddingVertical: space[1.5],
  },
  chipActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  chipText: { fontSize: textSize.sm, color: colors.text },
  chipTextActive: { color: colors.white, fontWeight: '600' },
  footer: { flexDirection: 'row', paddingHorizontal: space[4], paddingTop: space[3] },
  footerButton: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: space[3], borderRadius: radius.sm },
  reset: { marginRight: space[2], borderWidth: 1, borderColor: colors.border },
  resetText: { color: colors.text, fontWeight: '600' },
  apply: { marginLeft: space[2], backgroundColor: FILTER_ACCENT },
  applyText: { color: colors.white, fontWeight: '700' },
});
