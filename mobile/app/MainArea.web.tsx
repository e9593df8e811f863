import React, { Suspense, lazy } from 'react';

// The browser loads the main area's screens apart, so the sign-in screen waits for none of them; a tab that
// holds a session asks for them at once, beside the gate's own check.
const load = () => import('./MainNavigator');
if (typeof sessionStorage !== 'undefined' && sessionStorage.getItem('userToken')) void load();
const MainNavigator = lazy(load);

export default function MainArea() {
  return (
    <Suspense fallback={null}>
      <MainNavigator />
    </Suspense>
  );
}
