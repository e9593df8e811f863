/*
 * Four screens on one native stack: the list is imported with this module and opens first, while
 * the other three are passed as functions that require their module when the navigator first needs
 * the component. Route names are checked against the param list type and must match the names in
 * linking.ts, or a screen loses its address. A header is drawn for the transfer history only; the
 * other screens hide theirs yet set a title, which the document title is built from.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import LicenseManagementScreen from '../screens/admin/LicenseManagementScreen';
import { headerBack } from './headerBack';
import type { LicenseManagementStackParamList } from '../screens/routes';

const ManagementStack = createNativeStackNavigator<LicenseManagementStackParamList>();

// The list opens first: the screens it leads to run their modules when first shown.
const licensePage = () => (require('../screens/licenses/LicensePageScreen') as typeof import('../screens/licenses/LicensePageScreen')).AdminLicensePage;
/**
 * An inline require caches its module, so repeated calls return the same component and the screen
 * is not remounted.
 */
const transferHistory = () => (require('../screens/admin/TransferHistoryScreen') as typeof import('../screens/admin/TransferHistoryScreen')).default;
const licenseActivity = () => (require('../screens/admin/LicenseActivityScreen') as typeof import('../screens/admin/LicenseActivityScreen')).default;

/** The super administrator's Activate tab. */
export default function LicenseManagementStack() {
  return (
    <ManagementStack.Navigator initialRouteName="LicenseManagementMain">
      <ManagementStack.Screen
        name="LicenseManagementMain"
        component={LicenseManagementScreen}
        options={{ headerShown: false, title: 'Activate' }}
      />
      <ManagementStack.Screen name="LicensePage" getComponent={licensePage} options={{ headerShown: false, title: 'License' }} />
      <ManagementStack.Screen
        name="TransferHistory"
        getComponent={transferHistory}
        options={({ navigation }) => ({
          headerShown: true,
          title: 'Transfer History',
          headerLeft: headerBack(navigation.goBack),
        })}
      />
      <ManagementStack.Screen
        name="LicenseActivity"
        getComponent={licenseActivity}
        options={{ headerShown: false, title: 'Activity' }}
      />
    </ManagementStack.Navigator>
  );
}
