import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HeaderBackButton } from '@react-navigation/elements';
import { QueryClientProvider } from '@tanstack/react-query';

import { STORAGE_KEYS, storage } from '../api/storage';
import Glyph, { type GlyphName } from '../platform/Glyph';
import { colors, layout, DESK_WIDTH, space, textSize } from '../config/theme';
import { makeQueryClient } from '../hooks/licenses';
import { isSuperAdmin, parseUserRecord } from '../models/user';
import LicenseActivityScreen from '../screens/admin/LicenseActivityScreen';
import LicenseManagementScreen from '../screens/admin/LicenseManagementScreen';
import TransferHistoryScreen from '../screens/admin/TransferHistoryScreen';
import DashboardScreen from '../screens/dashboard/DashboardScreen';
import LicenseListScreen from '../screens/licenses/LicenseListScreen';
import { AdminLicensePage, DealerLicensePage } from '../screens/licenses/LicensePageScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import LicensePurchaseScreen from '../screens/purchase/LicensePurchaseScreen';
import { MainRegion, TabNavigation } from './landmarks';
import type { LicenseListStackParamList, LicenseManagementStackParamList, MainTabParamList } from '../screens/routes';

const Tab = createBottomTabNavigator<MainTabParamList>();
const ManagementStack = createNativeStackNavigator<LicenseManagementStackParamList>();
const ListStack = createNativeStackNavigator<LicenseListStackParamList>();

// The lists are tables at desk width and take the whole width beside the rail.
const FULL_WIDTH_TABS = new Set(['LicenseManagement', 'LicenseList']);

function LicenseManagementStack() {
  return (
    <ManagementStack.Navigator initialRouteName="LicenseManagementMain">
      <ManagementStack.Screen
        name="LicenseManagementMain"
        component={LicenseManagementScreen}
        options={{ headerShown: false, title: 'Activate' }}
      />
      <ManagementStack.Screen name="LicensePage" component={AdminLicensePage} options={{ headerShown: false, title: 'License' }} />
      <ManagementStack.Screen
        name="TransferHistory"
        component={TransferHistoryScreen}
        options={({ navigation }) => ({
          headerShown: true,
          title: 'Transfer History',
          // The stack's own back control, its target grown to 44 points (the browser has no hit slop).
          headerLeft: (props) => <HeaderBackButton {...props} onPress={navigation.goBack} style={styles.back} />,
        })}
      />
      <ManagementStack.Screen
        name="LicenseActivity"
        component={LicenseActivityScreen}
        options={{ headerShown: false, title: 'Activity' }}
      />
    </ManagementStack.Navigator>
  );
}

function LicenseListStack() {
  return (
    <ListStack.Navigator initialRouteName="LicenseListMain">
      <ListStack.Screen name="LicenseListMain" component={LicenseListScreen} options={{ headerShown: false, title: 'My Licenses' }} />
      <ListStack.Screen name="LicenseListPage" component={DealerLicensePage} options={{ headerShown: false, title: 'License' }} />
    </ListStack.Navigator>
  );
}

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
      try {
        const user = parseUserRecord(await storage.getItem(STORAGE_KEYS.userData));
        if (live && user) setRole(user.role_id);
      } catch (error) {
        console.error('Error loading user role:', error);
      } finally {
        if (live) setIsLoading(false);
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
        <Tab.Screen name="LicenseManagement" component={LicenseManagementStack} options={tab('Activate', 'construct')} />
      ) : null}
      <Tab.Screen name="LicensePurchase" component={LicensePurchaseScreen} options={tab('Buy License', 'cart')} />
      <Tab.Screen name="LicenseList" component={LicenseListStack} options={tab('My Licenses', 'document-text')} />
      <Tab.Screen name="Profile" component={ProfileScreen} options={tab('Profile', 'person')} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
  bar: { height: 62, paddingTop: space[1], paddingBottom: space[1.5] },
  rail: { width: 120, paddingTop: space[3] },
  railItem: { width: 96 },
  label: { fontSize: textSize.xxs, lineHeight: 15, fontWeight: '500' },
  deskScene: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  deskColumn: { flex: 1, width: '100%', maxWidth: layout.readableWidth },
});
