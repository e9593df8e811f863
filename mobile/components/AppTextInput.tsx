/*
 * Draws a text field with an optional title above, icons at either side and a message line below.
 * The caller owns the value and passes it back in after each change; props this component does not
 * name itself go straight to the TextInput. The error colours the underline, while errorLineText
 * decides separately whether there is a line to show.
 */
import React from 'react';
import {
  StyleProp,
  StyleSheet,
  TextInput,
  TextInputProps,
  TextStyle,
  View,
  ViewStyle,
} from 'react-native';

import { colors, space, textSize } from '../config/theme';
import { errorLineText } from '../models/formField';
import { FitText } from './FitText';
import { Marker } from './Marker';

/**
 * value is redeclared as a required string, and the single style prop gives way to one for each
 * part of the field.
 */
export type AppTextInputProps = Omit<TextInputProps, 'value' | 'style'> & {
  title?: string;
  value: string;
  error?: string | null;
  autoFocus?: boolean;
  iconLeft?: React.ReactNode;
  iconRight?: React.ReactNode;
  borderColor?: string;
  containerStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  rowStyle?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  errorStyle?: StyleProp<TextStyle>;
};

export function AppTextInput({
  title,
  value,
  error,
  autoFocus,
  iconLeft,
  iconRight,
  borderColor,
  containerStyle,
  labelStyle,
  rowStyle,
  inputStyle,
  errorStyle,
  ...entry
}: AppTextInputProps) {
  // Null means no line at all; any string is drawn, even an empty one. The result depends on title
  // and value as well as on the error.
  const line = errorLineText(title, value, error);
  // An empty error string counts as no error, so the underline keeps its normal colour.
  const hasError = Boolean(error);
  // An error outranks the caller's borderColor, which in turn outranks the theme's. rowStyle is
  // applied after this colour and can still replace it.
  const underline = hasError ? colors.error : (borderColor ?? colors.border);

  // The passed-on props are spread into the TextInput first, so the ones written after them take
  // precedence; editable and the placeholder colour therefore fall back to defaults only when the
  // caller gave none.
  return (
    <View style={[styles.container, containerStyle]}>
      {title ? (
        <FitText style={[styles.label, labelStyle]}>{title}</FitText>
      ) : null}
      <View style={[styles.row, { borderBottomColor: underline }, rowStyle]}>
        {iconLeft !== undefined && iconLeft !== null ? <Marker style={styles.marker}>{iconLeft}</Marker> : null}
        <TextInput
          {...entry}
          value={value}
          autoFocus={autoFocus}
          editable={entry.editable ?? true}
          // Named by the title shown above it, so what a screen reader says matches what is seen.
          accessibilityLabel={title || value}
          placeholderTextColor={entry.placeholderTextColor ?? colors.muted}
          style={[styles.input, inputStyle]}
        />
        {iconRight !== undefined && iconRight !== null ? <Marker style={styles.marker}>{iconRight}</Marker> : null}
      </View>
      {line !== null ? (
        <FitText style={[styles.error, { color: colors.error }, errorStyle]}>{line}</FitText>
      ) : null}
    </View>
  );
}

/**
 * The input takes all the width the icons leave, and its minimum height of 44 keeps it easy to tap
 * at small text sizes.
 */
const styles = StyleSheet.create({
  container: { width: '100%', marginVertical: space[2] },
  label: { fontSize: textSize.md, fontWeight: '600', color: colors.textLight, marginBottom: space[1] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
  },
  marker: { fontSize: textSize.xl, marginHorizontal: space[1.5] },
  input: { flex: 1, fontSize: textSize.lg, color: colors.text, paddingVertical: space[1.5], minHeight: 44 },
  error: { fontSize: textSize.sm, marginTop: space[1] },
});
