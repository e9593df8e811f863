/*
 * Centres a large spinner over a line of text, on a background that fills the space its parent
 * gives it.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, space, textSize } from '../config/theme';

/** The full-screen spinner a screen shows while its first load runs. */
export function LoadingView({ message, color = colors.primary }: { message: string; color?: string }) {
  // `color` tints the spinner alone; the message keeps its muted colour.
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={color} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

/**
 * `flex: 1` needs a parent with a height of its own; without one the view has no spare space to
 * centre in.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6], backgroundColor: colors.background },
  message: { marginTop: space[3], fontSize: textSize.lg, color: colors.muted },
});
