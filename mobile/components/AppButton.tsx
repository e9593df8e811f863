import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';

import { colors } from '../config/theme';
import { FitText } from './FitText';

export type AppButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  iconLeft?: React.ReactNode;
  iconRight?: React.ReactNode;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
};

function Marker({ children }: { children: React.ReactNode }) {
  if (typeof children === 'string' || typeof children === 'number') {
    return <Text style={styles.marker}>{children}</Text>;
  }
  return <>{children}</>;
}

/** A bordered one-line button; its disabled look is the caller's style override. */
export function AppButton({
  title,
  onPress,
  disabled,
  iconLeft,
  iconRight,
  accessibilityHint,
  style,
  textStyle,
  testID,
}: AppButtonProps) {
  const inert = !onPress || disabled === true;
  return (
    <Pressable
      testID={testID}
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityState={{ disabled: inert }}
      accessibilityHint={accessibilityHint}
      style={[styles.button, style]}
    >
      <View style={styles.row}>
        {iconLeft !== undefined && iconLeft !== null ? <Marker>{iconLeft}</Marker> : null}
        <FitText style={[styles.label, textStyle]}>{title}</FitText>
        {iconRight !== undefined && iconRight !== null ? <Marker>{iconRight}</Marker> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.primary,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  marker: { fontSize: 16, marginHorizontal: 6, color: colors.white },
  label: { fontSize: 16, fontWeight: '600', color: colors.white, flexShrink: 1 },
});
