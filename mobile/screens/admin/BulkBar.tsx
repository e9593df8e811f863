/*
 * Draws a strip of bulk actions for a selection it knows just by its size. It holds no state: the
 * days text, the busy flag and the handlers come in as props, so which rows are meant, how the
 * text is read and whether to confirm first are settled by the caller. While busy is set the four
 * buttons are disabled and a spinner follows them, but the days field stays editable.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, space, offGrid, radius, textSize } from '../../config/theme';

export type BulkBarProps = {
  count: number;
  busy: boolean;
  /**
   * Raw text, not a number, so that a half-typed value such as "-" can stand in the field. The
   * caller has to parse it before moving a date.
   */
  dayShift: string;
  onDayShiftChange: (text: string) => void;
  onExport: () => void;
  onMove: () => void;
  onDeactivate: () => void;
  onClear: () => void;
};

/** The actions over the table's checked rows. */
export function BulkBar({ count, busy, dayShift, onDayShiftChange, onExport, onMove, onDeactivate, onClear }: BulkBarProps) {
  return (
    <View style={styles.bulk} testID="bulk-bar">
      <Text style={styles.bulkCount}>{`${count} selected`}</Text>
      <BulkButton label="Export CSV" onPress={onExport} disabled={busy} />
      <TextInput
        style={styles.daysInput}
        value={dayShift}
        onChangeText={onDayShiftChange}
        placeholder="Days"
        placeholderTextColor={colors.muted}
        keyboardType="numbers-and-punctuation"
        accessibilityLabel="Days to move the end date by"
      />
      <BulkButton label="Move End Date" onPress={onMove} disabled={busy} />
      <BulkButton label="Deactivate" onPress={onDeactivate} disabled={busy} danger />
      <BulkButton label="Clear Selection" onPress={onClear} disabled={busy} />
      {busy ? <ActivityIndicator size="small" color={colors.navy} /> : null}
    </View>
  );
}

/**
 * Later styles in the array win: danger replaces the navy border and text colour, and the disabled
 * opacity of 0.5 lies over either look. An omitted danger is undefined, which React Native skips.
 */
function BulkButton({ label, onPress, disabled, danger }: { label: string; onPress: () => void; disabled: boolean; danger?: boolean }) {
  return (
    <Pressable
      style={[styles.bulkButton, danger && styles.bulkDanger, disabled && styles.bulkDisabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
    >
      <Text style={[styles.bulkText, danger && styles.bulkDangerText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bulk: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginHorizontal: space[4],
    marginBottom: space[2.5],
    padding: space[2],
    borderRadius: radius.sm,
    backgroundColor: colors.primaryLight,
    columnGap: space[2],
    rowGap: space[1.5],
  },
  bulkCount: { fontWeight: '700', color: colors.navy, marginRight: space[1] },
  bulkButton: { borderWidth: 1, borderColor: colors.navy, borderRadius: radius.xs, paddingHorizontal: space[2.5], paddingVertical: space[2], backgroundColor: colors.white },
  bulkDanger: { borderColor: colors.danger },
  bulkDisabled: { opacity: 0.5 },
  bulkText: { fontSize: textSize.sm, fontWeight: '600', color: colors.navy },
  bulkDangerText: { color: colors.danger },
  daysInput: { width: 70, borderWidth: 1, borderColor: colors.border, borderRadius: radius.xs, paddingHorizontal: space[2], paddingVertical: offGrid.compact, backgroundColor: colors.white, color: colors.text },
});
