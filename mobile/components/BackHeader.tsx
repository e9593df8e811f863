import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, textSize } from '../config/theme';

type Props = {
  title: string;
  onBack: () => void;
  /** The title is the screen's heading unless a navigator's header already gives one. */
  heading?: boolean;
};

/** A pushed screen's own top line: "← Back" and the title. */
export function BackHeader({ title, onBack, heading = false }: Props) {
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} accessibilityRole="button" style={styles.backTarget}>
        <Text style={styles.back}>← Back</Text>
      </Pressable>
      <Text style={styles.title} role={heading ? 'heading' : undefined}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: space[4] },
  // 44 points of target around the one line, the margins giving back what it adds.
  backTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginVertical: -space[3] },
  back: { color: colors.primaryText, fontSize: textSize.lg, fontWeight: '600', marginRight: space[4] },
  title: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text },
});
