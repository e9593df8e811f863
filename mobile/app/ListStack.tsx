/*
 * Stacks a license's page over the license list, so the list stays mounted beneath and going back
 * returns to it. The list is imported with this module, while the page is handed over as a
 * function the navigator calls when it needs the component.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import LicenseListScreen from '../screens/licenses/LicenseListScreen';
import type { LicenseListStackParamList } from '../screens/routes';

const ListStack = createNativeStackNavigator<LicenseListStackParamList>();

// The list opens first: a license's page runs its module when first shown.
const licensePage = () => (require('../screens/licenses/LicensePageScreen') as typeof import('../screens/licenses/LicensePageScreen')).DealerLicensePage;

/** The My Licenses tab. */
export default function LicenseListStack() {
  // Both route names must be keys of `LicenseListStackParamList`; renaming one here alone fails
  // type checking.
  return (
    <ListStack.Navigator initialRouteName="LicenseListMain">
      <ListStack.Screen name="LicenseListMain" component={LicenseListScreen} options={{ headerShown: false, title: 'My Licenses' }} />
      <ListStack.Screen name="LicenseListPage" getComponent={licensePage} options={{ headerShown: false, title: 'License' }} />
    </ListStack.Navigator>
  );
}
