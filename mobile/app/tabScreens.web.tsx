import React, { Suspense, lazy, type ComponentType } from 'react';

type OtherTabs = typeof import('./OtherTabs');

// The browser loads the other tabs as one chunk when the first of them opens: Home waits for none of their code.
let loaded: OtherTabs | undefined;
let loading: Promise<OtherTabs> | undefined;
const load = () =>
  (loading ??= import('./OtherTabs').then((tabs) => {
    loaded = tabs;
    return tabs;
  }));
// Opening on one of their addresses, the page has fetched the chunk already: it runs now, and the tab draws in
// its first render instead of after a suspended one.
if (typeof location !== 'undefined' && !['/', '/home'].includes(location.pathname)) void load();

function lazyTab<P extends object>(pick: (tabs: OtherTabs) => () => ComponentType<P>): () => ComponentType<P> {
  const Screen = lazy(() => load().then((tabs) => ({ default: pick(tabs)() })));
  function LazyTab(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  let chosen: ComponentType<P> | undefined;
  // Chosen once, so that the screen is not mounted anew when the chunk arrives.
  return () => (chosen ??= loaded ? pick(loaded)() : LazyTab);
}

export const managementStack = lazyTab((tabs) => tabs.managementStack);
export const listStack = lazyTab((tabs) => tabs.listStack);
export const purchaseScreen = lazyTab((tabs) => tabs.purchaseScreen);
export const profileScreen = lazyTab((tabs) => tabs.profileScreen);
