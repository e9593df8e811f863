import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import LoginScreen from '../screens/auth/LoginScreen';
import MFAScreen from '../screens/auth/MFAScreen';
import { MainRegion } from './landmarks';
import type { AuthStackParamList } from '../screens/routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

// Titles name the browser tab; neither route shows a header.
export default function AuthNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <MainRegion>{children}</MainRegion>}
    >
      <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Sign In' }} />
      <Stack.Screen name="MFA" component={MFAScreen} options={{ title: 'Verification' }} />
    </Stack.Navigator>
  );
}
