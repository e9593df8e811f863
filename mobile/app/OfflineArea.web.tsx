import React from 'react';

import { moduleLoader, useLoadedModule } from './moduleLoader';

// The QR drawing and reading libraries load only when the offline activation screen opens.
const offlineScreen = moduleLoader(() => import('../screens/offline/ActivateOfflineScreen'));

export default function OfflineArea() {
  const ActivateOfflineScreen = useLoadedModule(offlineScreen)?.default;
  return ActivateOfflineScreen ? <ActivateOfflineScreen /> : null;
}
