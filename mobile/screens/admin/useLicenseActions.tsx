/*
 * Gathers the actions an administrator can take on one license and the sheets they need. Callers
 * get the handlers plus a `sheets` element, which must be mounted for details, edit, transfer and
 * delete to become visible. Changes to the license go through the one `send` of `useAdminSend`,
 * which reads the token, tells the result and calls `onChanged` on success. History and activity
 * change nothing on the server; they lead to other screens instead.
 */
import React, { useCallback, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { LicenseManagementStackParamList } from '../routes';
import { adminDeleteConfirmName, adminName, buildDeactivateBody, buildDeleteBody } from '../../models/admin';
import { getAdminIdentity, type LicenseRecord } from '../../models/license';
import { showAlert } from '../../platform/alert';
import { confirmThen } from '../../platform/confirm';
import { getTransferHistory, postAdmin, postLicenseStop, queryIdentity, replyMessage, replySucceeded, type LicenseStop } from '../../api/adminRequests';
import { storedToken, useAdminSend } from './adminSend';
import { useEditSheet, useTransferSheet } from './adminSheets';
import { DeleteLicenseSheet } from './DeleteLicenseSheet';
import { handleApiError } from './handleApiError';
import { LicenseDetailsSheet } from './LicenseDetailsSheet';

/**
 * The Record type demands texts for every `LicenseStop`, so a newly added action fails to compile
 * until it has both.
 */
const STOP_TEXTS: Record<LicenseStop, { done: string; failed: string }> = {
  suspend: { done: 'License suspended. Its key is refused until you resume it.', failed: 'Unable to suspend license.' },
  resume: { done: 'License resumed.', failed: 'Unable to resume license.' },
  reissue: { done: 'License key reissued.', failed: 'Unable to reissue the license key.' },
};

/**
 * The administrator's actions on one license (details, edit, transfer, history, activity, deactivate, delete)
 * with their sheets, for the list and for a license's own page. `onChanged` runs after every change the
 * server accepted.
 */
export function useLicenseActions(onChanged: () => void, onDeleted?: () => void) {
  const navigation = useNavigation<NativeStackNavigationProp<LicenseManagementStackParamList>>();
  // One sender serves every action here, so `busy` turns true in the edit, transfer and delete
  // sheets alike, whichever request is running.
  const { busy, send } = useAdminSend(onChanged);
  const edit = useEditSheet(send, busy);
  const transfer = useTransferSheet(send, busy);
  // The license of the details or the delete sheet.
  const [selected, setSelected] = useState<LicenseRecord | null>(null);
  // Details and delete each have their own flag because they share `selected`; the license alone
  // would not tell which of the two should show.
  const [detailsShown, setDetailsShown] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);

  const onDetails = useCallback((license: LicenseRecord) => {
    setSelected(license);
    setDetailsShown(true);
  }, []);
  const closeDetails = () => {
    setDetailsShown(false);
    setSelected(null);
  };

  const onDelete = useCallback((license: LicenseRecord) => {
    setSelected(license);
    setDeleteShown(true);
  }, []);
  const closeDelete = () => {
    setDeleteShown(false);
    setSelected(null);
  };

  // After success `send` runs `onChanged` first, then this callback closes the sheet and calls
  // `onDeleted` if one was given. After a refusal neither happens and the sheet stays open.
  const deleteLicense = (license: LicenseRecord) =>
    send(
      (token) => postAdmin('/delete-license', token, buildDeleteBody(license)),
      { ok: (r) => replySucceeded(r.body), success: 'License deleted successfully!', refusedTitle: 'Deletion Failed', failed: 'Unable to delete license.' },
      () => {
        closeDelete();
        onDeleted?.();
      },
    );

  const confirmDelete = () => {
    // Held in a constant so that the license deleted is the one named in the question, even if
    // `selected` changes while the dialog is open.
    const license = selected;
    if (!license) return;
    const question = `Are you sure you want to delete license "${adminDeleteConfirmName(license)}"? This action cannot be undone.`;
    confirmThen('Confirm Delete', question, 'Delete', () => void deleteLicense(license));
  };

  const deactivateLicense = (license: LicenseRecord) =>
    send(
      (token) => postAdmin('/deactivate-license', token, buildDeactivateBody(license)),
      { ok: (r) => replySucceeded(r.body), success: 'License deactivated successfully!', refusedTitle: 'Deactivation Failed', failed: 'Unable to deactivate license.' },
      closeDetails,
    );

  // Covers suspend, resume and reissue, which differ only in the action sent and the texts shown.
  const stopLicense = (license: LicenseRecord, action: LicenseStop) =>
    send((token) => postLicenseStop(token, queryIdentity(getAdminIdentity(license)), action), {
      // Every reply that arrives counts as done, so there is no refusal title; the `failed` text
      // is for requests that throw.
      ok: () => true,
      success: (reply) => {
        // The body's shape is not checked beforehand, so the optional chain turns a null body or
        // absent `data` into undefined.
        const data = (reply.body as { data?: { license_key?: unknown } } | null)?.data;
        // The new key is shown only when the reply holds it as a string. A reissue without one
        // falls back to the plain "License key reissued." text.
        return action === 'reissue' && typeof data?.license_key === 'string'
          ? ['Key Reissued', `The old key no longer works. New key: ${data.license_key}`]
          : ['Success', STOP_TEXTS[action].done];
      },
      failed: STOP_TEXTS[action].failed,
    });

  const confirmStop = (license: LicenseRecord, action: LicenseStop) => {
    // Suspend and resume are sent without a question, as each can be undone by the other.
    if (action !== 'reissue') void stopLicense(license, action);
    // The key in the customer's hands stops working at once.
    else confirmThen('Reissue Key', 'The current key stops working at once and the license gets a new key. Continue?', 'Reissue', () => void stopLicense(license, 'reissue'));
  };

  // The history is read before the screen opens, which shows what it is given.
  const onHistory = useCallback(
    (license: LicenseRecord) =>
      void (async () => {
        // Separate from `busy`, because this read does not go through `send`; the sheets' buttons
        // stay active meanwhile.
        setHistoryLoading(true);
        try {
          const reply = await getTransferHistory(await storedToken(), { unique_id: queryIdentity(getAdminIdentity(license)) });
          // Navigation waits for a successful reply, so after a refusal or an error the user stays
          // on the current screen and sees an alert.
          if (replySucceeded(reply.body)) navigation.navigate('TransferHistory', { transferData: reply.body.data, licenseDetails: license });
          else showAlert('Error', replyMessage(reply.body));
        } catch (error) {
          handleApiError(error, 'Unable to fetch transfer history.');
        } finally {
          setHistoryLoading(false);
        }
      })(),
    [navigation],
  );

  const onActivity = useCallback(
    (license: LicenseRecord) => navigation.navigate('LicenseActivity', { licenseId: license.id, licenseName: adminName(license) }),
    [navigation],
  );

  // Asks by name before sending, while the details sheet's own deactivate action below goes to the
  // request directly.
  const onDeactivate = useCallback((license: LicenseRecord) => {
    confirmThen('Deactivate License', `Deactivate license "${adminName(license)}"?`, 'Deactivate', () => void deactivateLicense(license));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the request reads only its argument and the store
  }, []);

  // Each of the details sheet's actions closes it first.
  const fromDetails =
    <A extends unknown[]>(act: (...args: A) => void) =>
    (...args: A) => {
      // The order matters for delete: closing sets `selected` to null, and `onDelete` then sets it
      // to its license. The other way round, the delete sheet would open with no license and its
      // confirmation would do nothing.
      closeDetails();
      act(...args);
    };

  // Details and delete both read `selected`, whereas the edit and transfer sheets keep a license
  // of their own and are not affected when it is cleared.
  const sheets = (
    <>
      <LicenseDetailsSheet
        visible={detailsShown}
        license={selected}
        onClose={closeDetails}
        onTransferNow={fromDetails(transfer.open)}
        onDeactivate={fromDetails((license: LicenseRecord) => void deactivateLicense(license))}
        onStop={fromDetails(confirmStop)}
        onDelete={fromDetails(onDelete)}
        onViewActivity={fromDetails(onActivity)}
      />
      {edit.sheet}
      {transfer.sheet}
      <DeleteLicenseSheet visible={deleteShown} license={selected} busy={busy} onConfirm={confirmDelete} onClose={closeDelete} />
    </>
  );

  // The handlers are memoised, so list rows that compare props need not render again when a sheet
  // opens; `onHistory` and `onActivity` change only with `navigation`.
  return { sheets, historyLoading, onDetails, onEdit: edit.open, onTransfer: transfer.open, onDelete, onHistory, onActivity, onDeactivate };
}
