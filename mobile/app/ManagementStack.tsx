import React from 'react';
import { StyleSheet } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HeaderBackButton } from '@react-navigation/elements';

import LicenseActivityScreen from '../screens/admin/LicenseActivityScreen';
import LicenseManagementScreen from '../screens/admin/LicenseManagementScreen';
import TransferHistoryScreen from '../screens/admin/TransferHistoryScreen';
import { AdminLicensePage } from '../screens/licenses/LicensePageScreen';
import type { LicenseManagementStackParamList } from './routes';

const ManagementStack = createNativeStackNavigator<LicenseManagementStackParamList>();

/** The super administrator's Activate tab. */
export default function LicenseManagementStack() {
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

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
});
