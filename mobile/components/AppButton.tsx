/*
 * Draws a pressable row of title and optional icons in the theme's colours. Whether it reacts is
 * worked out once from onPress and disabled, and that result feeds the handler, the disabled flag
 * and the accessibility state, so the three cannot disagree. Nothing changes visually when it is
 * disabled unless the caller passes styles for it.
 */
import React from 'react';
import { Pressable, StyleProp, StyleSheet, TextStyle, View, ViewStyle } from 'react-native';

import { colors, space, radius, textSize } from '../config/theme';
import { FitText } from './FitText';
import { Marker } from './Marker';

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
  // A missing handler counts as disabled even when disabled is false. Such a button also loses its
  // button role, while one that has a handler but is disabled keeps it and is announced as
  // disabled.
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
        {iconLeft !== undefined && iconLeft !== null ? <Marker style={styles.marker}>{iconLeft}</Marker> : null}
        <FitText style={[styles.label, textStyle]}>{title}</FitText>
        {iconRight !== undefined && iconRight !== null ? <Marker style={styles.marker}>{iconRight}</Marker> : null}
      </View>
    </Pressable>
  );
}

/**
 * Caller styles come later in the style arrays and win over these. flexShrink lets a long title
 * give way so that the icons keep their room.
 */
const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.primary,
    borderRadius: radius.sm,
    paddingVertical: space[3],
    paddingHorizontal: space[4],
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  marker: { fontSize: textSize.lg, marginHorizontal: space[1.5], color: colors.white },
  label: { fontSize: textSize.lg, fontWeight: '600', color: colors.white, flexShrink: 1 },
});
