import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import LicenseListScreen from '../screens/licenses/LicenseListScreen';
import { DealerLicensePage } from '../screens/licenses/LicensePageScreen';
import type { LicenseListStackParamList } from './routes';

const ListStack = createNativeStackNavigator<LicenseListStackParamList>();

/** The My Licenses tab. */
export default function LicenseListStack() {
  return (
    <ListStack.Navigator initialRouteName="LicenseListMain">
      <ListStack.Screen name="LicenseListMain" component={LicenseListScreen} options={{ headerShown: false, title: 'My Licenses' }} />
      <ListStack.Screen name="LicenseListPage" component={DealerLicensePage} options={{ headerShown: false, title: 'License' }} />
    </ListStack.Navigator>
  );
}
