import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { STORAGE_KEYS, storage } from '../api/storage';
import { colors } from '../config/theme';
import { isSuperAdmin, parseUserRecord } from '../models/user';
import LicenseActivityScreen from '../screens/admin/LicenseActivityScreen';
import LicenseManagementScreen from '../screens/admin/LicenseManagementScreen';
import TransferHistoryScreen from '../screens/admin/TransferHistoryScreen';
import DashboardScreen from '../screens/dashboard/DashboardScreen';
import LicenseListScreen from '../screens/licenses/LicenseListScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import LicensePurchaseScreen from '../screens/purchase/LicensePurchaseScreen';
import type { LicenseManagementStackParamList, MainTabParamList } from './routes';

const Tab = createBottomTabNavigator<MainTabParamList>();
const ManagementStack = createNativeStackNavigator<LicenseManagementStackParamList>();

function LicenseManagementStack() {
  return (
    <ManagementStack.Navigator initialRouteName="LicenseManagementMain">
      <ManagementStack.Screen
        name="LicenseManagementMain"
        component={LicenseManagementScreen}
        options={{ headerShown: false }}
      />
      <ManagementStack.Screen
        name="TransferHistory"
        component={TransferHistoryScreen}
        options={{ headerShown: true, title: 'Transfer History' }}
      />
      <ManagementStack.Screen
        name="LicenseActivity"
        component={LicenseActivityScreen}
        options={{ headerShown: false, title: 'Activity' }}
      />
    </ManagementStack.Navigator>
  );
}

function marker(symbol: string) {
  function TabMarker({ color }: { color: string }) {
    return <Text style={[styles.marker, { color }]}>{symbol}</Text>;
  }
  return TabMarker;
}

export default function MainNavigator() {
  const [role, setRole] = useState<unknown>(undefined);
  const [isLoading, setIsLoading] = useState(true);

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
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
        // Wide windows would otherwise put the marker beside the label.
        tabBarLabelPosition: 'below-icon',
        tabBarLabelStyle: styles.label,
        tabBarStyle: styles.bar,
      }}
    >
      <Tab.Screen
        name="Dashboard"
        component={DashboardScreen}
        options={{ tabBarLabel: 'Home', title: 'Home', tabBarIcon: marker('🏠') }}
      />
      {isSuperAdmin({ role_id: role }) ? (
        <Tab.Screen
          name="LicenseManagement"
          component={LicenseManagementStack}
          options={{ tabBarLabel: 'Activate', title: 'Activate', tabBarIcon: marker('🛠️') }}
        />
      ) : null}
      <Tab.Screen
        name="LicensePurchase"
        component={LicensePurchaseScreen}
        options={{ tabBarLabel: 'Buy License', title: 'Buy License', tabBarIcon: marker('🛒') }}
      />
      <Tab.Screen
        name="LicenseList"
        component={LicenseListScreen}
        options={{ tabBarLabel: 'My Licenses', title: 'My Licenses', tabBarIcon: marker('📄') }}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        options={{ tabBarLabel: 'Profile', title: 'Profile', tabBarIcon: marker('👤') }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  marker: { fontSize: 18, lineHeight: 22 },
  bar: { height: 62, paddingTop: 4, paddingBottom: 6 },
  label: { fontSize: 11, lineHeight: 15, fontWeight: '500' },
});
