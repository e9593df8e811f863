import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { colors, space, radius, textSize } from '../config/theme';

// A mouse cannot pull a list down, so the browser gets a refresh button above the
// scrolling content instead; the scroll view hands itself over as the children.
export function RefreshControl({ refreshing, onRefresh, style, children }: RefreshControlProps & { children?: React.ReactNode }) {
  return (
    <View style={[styles.frame, style]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          disabled={refreshing}
          onPress={onRefresh}
          style={styles.target}
        >
          {({ pressed }) => (
            <View style={[styles.button, pressed && styles.buttonPressed]}>
              {refreshing ? <ActivityIndicator size="small" color={colors.primary} /> : null}
              <Text style={styles.label}>{refreshing ? 'Refreshing…' : '↻ Refresh'}</Text>
            </View>
          )}
        </Pressable>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: space[3] },
  // The pill is drawn 25 px high; its target, the bar's height, reaches 44.
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1.5],
    paddingHorizontal: space[2.5],
    paddingVertical: space[1],
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
  },
  buttonPressed: { backgroundColor: colors.primaryLight },
  label: { color: colors.primaryText, fontSize: textSize.sm, fontWeight: '600' },
});
