import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { MainRegion } from './landmarks';
import type { AuthStackParamList } from '../screens/routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

// A session that is still open never shows these: their modules run only when the sign-in screens do.
const loginScreen = () => (require('../screens/auth/LoginScreen') as typeof import('../screens/auth/LoginScreen')).default;
const mfaScreen = () => (require('../screens/auth/MFAScreen') as typeof import('../screens/auth/MFAScreen')).default;

// Titles name the browser tab; neither route shows a header.
export default function AuthNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <MainRegion>{children}</MainRegion>}
    >
      <Stack.Screen name="Login" getComponent={loginScreen} options={{ title: 'Sign In' }} />
      <Stack.Screen name="MFA" getComponent={mfaScreen} options={{ title: 'Verification' }} />
    </Stack.Navigator>
  );
}
