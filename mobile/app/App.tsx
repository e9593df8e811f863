import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import AppNavigator from './AppNavigator';

export default function App() {
  return (
    <SafeAreaProvider>
      <AppNavigator />
      <AlertHost />
    </SafeAreaProvider>
  );
}
