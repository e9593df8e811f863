import React, { Suspense, lazy } from 'react';

// The QR drawing and reading libraries load only when the offline activation screen opens.
const ActivateOfflineScreen = lazy(() => import('../screens/offline/ActivateOfflineScreen'));

export default function OfflineArea() {
  return (
    <Suspense fallback={null}>
      <ActivateOfflineScreen />
    </Suspense>
  );
}
