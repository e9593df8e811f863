import React from 'react';
import { StyleSheet } from 'react-native';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';

/**
 * A stack header's own back control, its target grown to 44 points (the browser has no hit slop); none, as the
 * stack's own, where there is nothing to go back to (a screen opened by its address).
 */
export function headerBack(goBack: () => void) {
  function Back({ canGoBack, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) {
    return canGoBack ? <HeaderBackButton {...props} onPress={goBack} style={styles.back} /> : null;
  }
  return Back;
}

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
});
