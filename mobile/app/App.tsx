import React from 'react';

import { AlertHost } from '../platform/alert';
import { CheckoutHost } from '../platform/checkout';
import AppNavigator from './AppNavigator';

// The navigators supply their own safe-area handling.
export default function App() {
  return (
    <>
      <AppNavigator />
      <CheckoutHost />
      <AlertHost />
    </>
  );
}
