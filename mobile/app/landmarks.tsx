import React from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';

/** Each screen's content is the page's main region, so a screen reader can jump past the tabs to it. */
export function MainRegion({ children }: { children: React.ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/** The tabs, bar or rail, as the page's navigation. */
export function TabNavigation(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Main">
      <BottomTabBar {...props} />
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
