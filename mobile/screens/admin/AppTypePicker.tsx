import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { ADMIN_APP_TYPE_OPTIONS } from '../../models/admin';

type AppTypePickerProps = { value: string; onChange: (value: string) => void; accessibilityLabel: string };

/** The fixed application choices; a held type outside them is shown as it is and kept until one is picked. */
export function AppTypePicker({ value, onChange, accessibilityLabel }: AppTypePickerProps) {
  const [open, setOpen] = useState(false);
  const current = ADMIN_APP_TYPE_OPTIONS.find((o) => o.value === value)?.label ?? value;
  return (
    <View>
      <Pressable
        style={styles.field}
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ expanded: open }}
      >
        <Text style={[styles.value, value === '' && styles.placeholder]}>{current}</Text>
        <Text style={styles.chevron}>{open ? '▲' : '▼'}</Text>
      </Pressable>
      {open && (
        <View style={styles.list} accessibilityRole="menu">
          {ADMIN_APP_TYPE_OPTIONS.map((option) => (
            <Pressable
              key={option.label}
              style={[styles.option, option.value === value && styles.selected]}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: option.value === value }}
              onPress={() => {
                onChange(option.value);
                setOpen(false);
              }}
            >
              <Text style={styles.optionText}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  value: { fontSize: 15, color: colors.text },
  placeholder: { color: colors.muted },
  chevron: { fontSize: 12, color: colors.muted },
  list: { borderWidth: 1, borderColor: colors.border, borderRadius: 6, marginTop: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 12, paddingVertical: 10, backgroundColor: colors.card },
  selected: { backgroundColor: colors.primaryLight },
  optionText: { fontSize: 15, color: colors.text },
});
