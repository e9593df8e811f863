import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';

import { colors, space, radius, textSize } from '../../config/theme';
import { ADMIN_APP_TYPE_OPTIONS } from '../../models/admin';

type AppTypePickerProps = { value: string; onChange: (value: string) => void; accessibilityLabel: string };

/**
 * The platform's option picker over the fixed application choices. A held type outside them is offered as one
 * more entry under its own name, so that it is shown and kept until another is picked.
 */
export function AppTypePicker({ value, onChange, accessibilityLabel }: AppTypePickerProps) {
  const isHeldOutside = !ADMIN_APP_TYPE_OPTIONS.some((o) => o.value === value);
  const options = isHeldOutside ? [...ADMIN_APP_TYPE_OPTIONS, { label: value, value }] : ADMIN_APP_TYPE_OPTIONS;
  return (
    <View style={styles.field}>
      <Picker
        selectedValue={value}
        onValueChange={(picked) => onChange(String(picked))}
        mode="dropdown"
        accessibilityLabel={accessibilityLabel}
        style={styles.picker}
        dropdownIconColor={colors.muted}
      >
        {options.map((option) => (
          <Picker.Item
            key={option.value}
            label={option.label}
            value={option.value}
            color={option.value === '' ? colors.muted : colors.text}
          />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderColor: colors.border, borderRadius: radius.xs, overflow: 'hidden', backgroundColor: colors.card },
  picker: { color: colors.text, fontSize: textSize.base, borderWidth: 0, paddingHorizontal: space[2], paddingVertical: space[2], backgroundColor: 'transparent' },
});
