import React, { type ComponentType } from 'react';

import { moduleLoader, useLoadedModule } from './moduleLoader';

type OtherTabs = typeof import('./OtherTabs');

// The browser loads the other tabs as one chunk when the first of them opens: Home waits for none of their code.
const otherTabs = moduleLoader(() => import('./OtherTabs'));
// Opening on one of their addresses, the page has fetched the chunk already: it runs now, and the tab draws in
// its first render instead of after an empty one.
if (typeof location !== 'undefined' && !['/', '/home'].includes(location.pathname)) void otherTabs.load();

function lazyTab<P extends object>(pick: (tabs: OtherTabs) => () => ComponentType<P>): () => ComponentType<P> {
  function LazyTab(props: P) {
    const tabs = useLoadedModule(otherTabs);
    if (!tabs) return null;
    const Screen = pick(tabs)();
    return <Screen {...props} />;
  }
  let chosen: ComponentType<P> | undefined;
  // Chosen once, so that the screen is not mounted anew when the chunk arrives.
  return () => {
    const loaded = otherTabs.loaded();
    return (chosen ??= loaded ? pick(loaded)() : LazyTab);
  };
}

export const managementStack = lazyTab((tabs) => tabs.managementStack);
export const listStack = lazyTab((tabs) => tabs.listStack);
export const purchaseScreen = lazyTab((tabs) => tabs.purchaseScreen);
export const profileScreen = lazyTab((tabs) => tabs.profileScreen);
