import React from 'react';

import { colors, space, radius, textSize } from '../../config/theme';
import { ADMIN_APP_TYPE_OPTIONS } from '../../models/admin';

type AppTypePickerProps = { value: string; onChange: (value: string) => void; accessibilityLabel: string };

/**
 * The browser's own select over the fixed application choices, a held type outside them offered under its own
 * name. Drawn directly: the picker package's web build pulls in the whole of react-native-web for one element.
 */
export function AppTypePicker({ value, onChange, accessibilityLabel }: AppTypePickerProps) {
  const isHeldOutside = !ADMIN_APP_TYPE_OPTIONS.some((o) => o.value === value);
  const options = isHeldOutside ? [...ADMIN_APP_TYPE_OPTIONS, { label: value, value }] : ADMIN_APP_TYPE_OPTIONS;
  return (
    <select
      aria-label={accessibilityLabel}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      style={selectStyle}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

// A DOM element takes CSS, not a React Native style sheet; 44 px keeps it an easy target on a phone.
const selectStyle: React.CSSProperties = {
  border: `1px solid ${colors.border}`,
  borderRadius: radius.xs,
  minHeight: 44,
  padding: `${space[2]}px ${space[2.5]}px`,
  fontSize: textSize.base,
  color: colors.text,
  backgroundColor: colors.card,
  fontFamily: 'inherit',
  width: '100%',
};
