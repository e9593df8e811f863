import React, { Suspense, lazy, type ComponentType } from 'react';

type OtherTabs = typeof import('./OtherTabs');

// The browser loads the other tabs as one chunk when the first of them opens: Home waits for none of their code.
const load = () => import('./OtherTabs');

function lazyTab<P extends object>(pick: (tabs: OtherTabs) => () => ComponentType<P>): () => ComponentType<P> {
  const Screen = lazy(() => load().then((tabs) => ({ default: pick(tabs)() })));
  function LazyTab(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return () => LazyTab;
}

export const managementStack = lazyTab((tabs) => tabs.managementStack);
export const listStack = lazyTab((tabs) => tabs.listStack);
export const purchaseScreen = lazyTab((tabs) => tabs.purchaseScreen);
export const profileScreen = lazyTab((tabs) => tabs.profileScreen);
