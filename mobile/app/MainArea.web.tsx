import React from 'react';

import { requestFirstPageEarly, requestSummaryEarly } from '../api/earlySummary';
import { moduleLoader, useLoadedModule } from './moduleLoader';

// The browser loads the main area's screens apart, so the sign-in screen waits for none of them; a tab that
// holds a session asks for them at once, beside the gate's own check, and, opening on Home or a list, for the
// figures those show and a plain list's first page.
const mainNavigator = moduleLoader(() => import('./MainNavigator'));
if (typeof sessionStorage !== 'undefined' && sessionStorage.getItem('userToken')) {
  void mainNavigator.load();
  const { pathname, search } = window.location;
  if (['/', '/home', '/activate', '/licenses'].includes(pathname)) requestSummaryEarly();
  if (['/activate', '/licenses'].includes(pathname) && search === '') requestFirstPageEarly();
}

export default function MainArea() {
  const MainNavigator = useLoadedModule(mainNavigator)?.default;
  return MainNavigator ? <MainNavigator /> : null;
}
