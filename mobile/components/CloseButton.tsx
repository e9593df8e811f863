import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { space } from '../config/theme';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  glyph?: string;
  textStyle?: StyleProp<TextStyle>;
};

/**
 * A sheet's close mark. The mark stays small, its target does not: 44 points each way, the margins giving back
 * what the target adds, so the header keeps its height on the phone and in the browser (which has no hit slop).
 */
export function CloseButton({ label, onPress, disabled = false, glyph = '✕', textStyle }: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={styles.target}
    >
      <Text style={textStyle}>{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -space[2.5], marginRight: -space[3] },
});
