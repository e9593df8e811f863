/*
 * Shows an error box with a title, an optional reason and a Retry button. It holds no state: the
 * caller starts the new load in `onRetry`, reports it through `retrying`, and removes the box once
 * the load succeeds.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, radius, textSize } from '../config/theme';

type Props = {
  title: string;
  /** The server's own explanation, when it gave one. */
  reason?: string;
  /**
   * Can't be pressed again while `retrying` is true, since the button is disabled then.
   */
  onRetry: () => void;
  /**
   * Left out, it counts as false, and the button stays pressable during a reload.
   */
  retrying?: boolean;
};

/** A failed load said in words, with the way on; shown above whatever the screen falls back to. */
export function LoadFailure({ title, reason, onRetry, retrying = false }: Props) {
  // The polite live region lets a screen reader announce the box when it appears, without cutting
  // off current speech. The button's fixed label keeps its name "Retry" while the spinner stands
  // in for the text. An empty `reason` is treated like a missing one.
  return (
    <View style={styles.box} accessibilityLiveRegion="polite" testID="load-failure">
      <View style={styles.line}>
        <Text style={styles.title}>{title}</Text>
        <Pressable
          onPress={onRetry}
          disabled={retrying}
          accessibilityRole="button"
          accessibilityLabel="Retry"
          style={({ pressed }) => [styles.button, (pressed || retrying) && styles.buttonPressed]}
        >
          {retrying ? <ActivityIndicator size="small" color={colors.danger} /> : <Text style={styles.buttonText}>Retry</Text>}
        </Pressable>
      </View>
      {reason ? <Text style={styles.reason}>{reason}</Text> : null}
    </View>
  );
}

/**
 * `minWidth` stops the button from shrinking when the narrower spinner replaces its text, and
 * `flex: 1` on the title makes a long one wrap instead of pushing the button out.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.dangerLight,
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space[3],
    marginBottom: space[4],
  },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, fontSize: textSize.base, fontWeight: '700', color: colors.danger },
  reason: { marginTop: space[1.5], fontSize: textSize.sm, color: colors.textLight },
  button: {
    minWidth: 72,
    alignItems: 'center',
    paddingHorizontal: space[3.5],
    paddingVertical: space[1.5],
    borderRadius: radius.xxl,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: colors.white,
    marginLeft: space[3],
  },
  buttonPressed: { opacity: 0.6 },
  buttonText: { color: colors.danger, fontWeight: '700', fontSize: textSize.md },
});
