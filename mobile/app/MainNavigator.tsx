import React, { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { QueryClientProvider } from '@tanstack/react-query';

import { STORAGE_KEYS, storage } from '../api/storage';
import Glyph, { type GlyphName } from '../platform/Glyph';
import { colors, layout, DESK_WIDTH, space, textSize } from '../config/theme';
import { makeQueryClient } from '../hooks/summary';
import { isSuperAdmin, parseUserRecord } from '../models/user';
import DashboardScreen from '../screens/dashboard/DashboardScreen';
import { MainRegion, TabNavigation } from './landmarks';
import { listStack, managementStack, profileScreen, purchaseScreen } from './tabScreens';
import type { MainTabParamList } from '../screens/routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

// The lists are tables at desk width and take the whole width beside the rail.
const FULL_WIDTH_TABS = new Set(['LicenseManagement', 'LicenseList']);

// Vector glyphs take the tab's tint, which emoji cannot.
function marker(name: GlyphName): BottomTabNavigationOptions['tabBarIcon'] {
  function TabMarker({ color, size }: { color: string; size: number }) {
    return <Glyph name={name} color={color} size={Math.min(size, 24)} />;
  }
  return TabMarker;
}

function tab(title: string, icon: GlyphName): BottomTabNavigationOptions {
  return { title, tabBarLabel: title, tabBarIcon: marker(icon), tabBarAccessibilityLabel: title };
}

function ReadableWidth({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.deskScene}>
      <View style={styles.deskColumn}>{children}</View>
    </View>
  );
}

/** The main area with its own data cache, made when it opens and dropped with it at sign-out. */
export default function MainNavigator() {
  const [queryClient] = useState(makeQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <MainTabs />
    </QueryClientProvider>
  );
}

function MainTabs() {
  const [role, setRole] = useState<unknown>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const desk = useWindowDimensions().width >= DESK_WIDTH;

  useEffect(() => {
    let live = true;
    (async () => {
      let role: unknown;
      try {
        role = parseUserRecord(await storage.getItem(STORAGE_KEYS.userData))?.role_id;
      } catch (error) {
        console.error('Error loading user role:', error);
      }
      // The tabs and the first screen mount in a render that yields to the browser as it goes.
      if (live) {
        startTransition(() => {
          if (role !== undefined) setRole(role);
          setIsLoading(false);
        });
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  if (isLoading) return null;

  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      // In the browser every tab switch is a page of its own for Back and Forward; the phone keeps the platform's back.
      backBehavior={Platform.OS === 'web' ? 'history' : 'firstRoute'}
      tabBar={TabNavigation}
      screenLayout={({ children, route }) => (
        <MainRegion>{desk && !FULL_WIDTH_TABS.has(route.name) ? <ReadableWidth>{children}</ReadableWidth> : children}</MainRegion>
      )}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.tabInactive,
        // Wide windows would otherwise put the marker beside the label.
        tabBarLabelPosition: 'below-icon',
        tabBarLabelStyle: styles.label,
        ...(desk
          ? { tabBarPosition: 'left', tabBarVariant: 'material', tabBarStyle: styles.rail, tabBarItemStyle: styles.railItem }
          : { tabBarStyle: styles.bar }),
      }}
    >
      <Tab.Screen name="Dashboard" component={DashboardScreen} options={tab('Home', 'home')} />
      {isSuperAdmin({ role_id: role }) ? (
        <Tab.Screen name="LicenseManagement" getComponent={managementStack} options={tab('Activate', 'construct')} />
      ) : null}
      <Tab.Screen name="LicensePurchase" getComponent={purchaseScreen} options={tab('Buy License', 'cart')} />
      <Tab.Screen name="LicenseList" getComponent={listStack} options={tab('My Licenses', 'document-text')} />
      <Tab.Screen name="Profile" getComponent={profileScreen} options={tab('Profile', 'person')} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: { height: 62, paddingTop: space[1], paddingBottom: space[1.5] },
  rail: { width: 120, paddingTop: space[3] },
  railItem: { width: 96 },
  label: { fontSize: textSize.xxs, lineHeight: 15, fontWeight: '500' },
  deskScene: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  deskColumn: { flex: 1, width: '100%', maxWidth: layout.readableWidth },
});
