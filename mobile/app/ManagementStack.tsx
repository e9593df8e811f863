import React from 'react';
import { StyleSheet } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HeaderBackButton } from '@react-navigation/elements';

import LicenseManagementScreen from '../screens/admin/LicenseManagementScreen';
import type { LicenseManagementStackParamList } from '../screens/routes';

const ManagementStack = createNativeStackNavigator<LicenseManagementStackParamList>();

// The list opens first: the screens it leads to run their modules when first shown.
const licensePage = () => (require('../screens/licenses/LicensePageScreen') as typeof import('../screens/licenses/LicensePageScreen')).AdminLicensePage;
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
          // The stack's own back control, its target grown to 44 points (the browser has no hit slop).
          headerLeft: (props) => <HeaderBackButton {...props} onPress={navigation.goBack} style={styles.back} />,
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

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
});
