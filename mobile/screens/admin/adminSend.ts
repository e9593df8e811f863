import { useState } from 'react';

import type { ApiAnswer } from '../../api/client';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { showAlert } from '../../platform/alert';
import { replyMessage } from '../../api/adminRequests';
import { handleApiError } from './handleApiError';

// The administration requests carry the token stored at sign-in, read anew for each one.
export const storedToken = async (): Promise<string | null> => {
  try {
    return await storage.getItem(STORAGE_KEYS.userToken);
  } catch (error) {
    console.log('Error fetching token:', error);
    return null;
  }
};

/** How one request's answer is told: what counts as done, the success alert, the refusal's title and the failure's text. */
export type Telling = {
  ok: (reply: ApiAnswer) => boolean;
  success: string | ((reply: ApiAnswer) => [string, string]);
  /** Without one, a reply that is not done leaves the sheet as it is, unsaid. */
  refusedTitle?: string;
  failed: string;
};

/** The administrator's requests, one at a time (`busy`); `onChanged` runs, then `after`, once the server accepted one. */
export function useAdminSend(onChanged: () => void) {
  const [busy, setBusy] = useState(false);
  const send = async (request: (token: string | null) => Promise<ApiAnswer>, telling: Telling, after?: () => void) => {
    setBusy(true);
    try {
      const reply = await request(await storedToken());
      if (telling.ok(reply)) {
        const [title, message] = typeof telling.success === 'string' ? ['Success', telling.success] : telling.success(reply);
        showAlert(title, message);
        onChanged();
        after?.();
      } else if (telling.refusedTitle) {
        showAlert(telling.refusedTitle, replyMessage(reply.body));
      }
    } catch (error) {
      handleApiError(error, telling.failed);
    } finally {
      setBusy(false);
    }
  };
  return { busy, send };
}

export type AdminSend = ReturnType<typeof useAdminSend>['send'];
