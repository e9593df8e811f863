import { Linking } from 'react-native';

import { APP_SCHEME } from '../config/settings';

// Same extension as address.web.ts: Metro picks a platform file only among files of one extension.

/** The path of an app address (lumarik://licenses/LMK-1?action=renew: /licenses/LMK-1?action=renew). */
function appLinkPath(url: string | null | undefined): string | null {
  const prefix = `${APP_SCHEME}://`;
  return url?.startsWith(prefix) ? `/${url.slice(prefix.length).replace(/^\/+/, '')}` : null;
}

/** The address bar's path; a phone has none. */
export function currentPath(): string | null {
  return null;
}

/** Where the app was opened: the app address that started it, if any. */
export async function launchPath(): Promise<string | null> {
  return appLinkPath(await Linking.getInitialURL());
}

/** App addresses opened while the app runs (a mail's lumarik:// link), as paths. */
export function onLinkOpened(listener: (path: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
    const path = appLinkPath(url);
    if (path) listener(path);
  });
  return () => subscription.remove();
}

/** Browser Back onto one of the paths while `skip()` holds steps forward again; a phone has no such history. */
export function skipOnBack(_paths: readonly string[], _skip: () => boolean): () => void {
  return () => {};
}
