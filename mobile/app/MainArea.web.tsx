import React, { Suspense, lazy } from 'react';

import { requestSummaryEarly } from '../api/earlySummary';

// The browser loads the main area's screens apart, so the sign-in screen waits for none of them; a tab that
// holds a session asks for them at once, beside the gate's own check, and, opening on Home or a list, for the
// figures those show.
const load = () => import('./MainNavigator');
if (typeof sessionStorage !== 'undefined' && sessionStorage.getItem('userToken')) {
  void load();
  if (['/', '/home', '/activate', '/licenses'].includes(window.location.pathname)) requestSummaryEarly();
}
const MainNavigator = lazy(load);

export default function MainArea() {
  return (
    <Suspense fallback={null}>
      <MainNavigator />
    </Suspense>
  );
}
