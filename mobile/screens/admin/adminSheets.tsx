/*
 * Holds the form state of the edit and the transfer sheet, one hook for each, and returns an
 * `open` function along with the rendered sheet. The caller has to mount `sheet` and call `open`
 * with a license, which fills the fields from that record. Saving checks the required field,
 * builds the body and passes it to the shared `send`, which runs `close` only after success. A
 * refusal or an error therefore leaves the sheet open with what was typed.
 */
import React, { useCallback, useState } from 'react';

import { buildTransferBody, buildUpdateBody, EMPTY_TRANSFER, getEditPrefill, getTransferPrefill, type TransferState } from '../../models/admin';
import { dayOf } from '../../models/endDay';
import type { LicenseRecord } from '../../models/license';
import { showAlert } from '../../platform/alert';
import { postAdmin, replySucceeded } from '../../api/adminRequests';
import type { AdminSend } from './adminSend';
import { EditLicenseSheet } from './EditLicenseSheet';
import { TransferLicenseSheet } from './TransferLicenseSheet';

/** The edit sheet of one license: its dealer code, application and end day. */
export function useEditSheet(send: AdminSend, busy: boolean) {
  const [license, setLicense] = useState<LicenseRecord | null>(null);
  const [shown, setShown] = useState(false);
  const [dealerCode, setDealerCode] = useState('');
  const [appType, setAppType] = useState('');
  // The initialiser function runs on the first render only; `open` replaces this day before the
  // sheet shows.
  const [endDay, setEndDay] = useState(() => dayOf(new Date()));
  const [datePickerOpen, setDatePickerOpen] = useState(false);

  // Overwrites every form field, so nothing typed for the previous license carries over. It uses
  // only state setters, which lets the callback keep one identity across renders.
  const open = useCallback((l: LicenseRecord) => {
    setLicense(l);
    const prefill = getEditPrefill(l, new Date());
    setDealerCode(prefill.dealerCode);
    setEndDay(prefill.endDay);
    setAppType(prefill.appType);
    setShown(true);
  }, []);

  // The picker is reset too, or the next license would open with it already showing. The form
  // fields can stay, since `open` refills them.
  const close = () => {
    setShown(false);
    setLicense(null);
    setDatePickerOpen(false);
  };

  const save = () => {
    if (dealerCode.trim() === '') {
      showAlert('Error', 'Please enter dealer code');
      return;
    }
    if (!license) return;
    // Built before `send` starts, so the request carries the fields as they were at the press,
    // whatever changes while the token is being read.
    const body = buildUpdateBody(license, { dealerCode, appType, endDay });
    // Only a plain 200 counts; other 2xx replies leave the sheet as it is.
    void send((token) => postAdmin('/update-license', token, body), { ok: (r) => r.status === 200, success: 'License updated successfully!', failed: 'Unable to update license.' }, close);
  };

  const sheet = (
    <EditLicenseSheet
      visible={shown}
      license={license}
      dealerCode={dealerCode}
      onDealerCodeChange={setDealerCode}
      appType={appType}
      onAppTypeChange={setAppType}
      endDay={endDay}
      minimumDay={dayOf(new Date())}
      datePickerOpen={datePickerOpen}
      onOpenDatePicker={() => setDatePickerOpen(true)}
      onDatePicked={(day) => {
        setDatePickerOpen(false);
        setEndDay(day);
      }}
      onDatePickerCancel={() => setDatePickerOpen(false)}
      busy={busy}
      onSave={save}
      onClose={close}
    />
  );
  return { open, sheet };
}

/** The transfer sheet of one license: the device it moves to. */
export function useTransferSheet(send: AdminSend, busy: boolean) {
  const [license, setLicense] = useState<LicenseRecord | null>(null);
  const [shown, setShown] = useState(false);
  const [transfer, setTransfer] = useState<TransferState>(EMPTY_TRANSFER);

  const open = useCallback((l: LicenseRecord) => {
    setLicense(l);
    setTransfer(getTransferPrefill(l));
    setShown(true);
  }, []);

  const close = () => {
    setShown(false);
    setLicense(null);
    setTransfer(EMPTY_TRANSFER);
  };

  // Makes the same trimmed check as the sheet's button, so a blank device ID is never sent even if
  // this is called another way.
  const submit = () => {
    if (transfer.newDeviceId.trim() === '') {
      showAlert('Error', 'Please enter the new device ID');
      return;
    }
    if (!license) return;
    const body = buildTransferBody(license, transfer);
    // Success is read from the reply's body here, not from its status. A refusal is told under
    // "Transfer Failed" with the server's message.
    void send(
      (token) => postAdmin('/transfer-license', token, body),
      { ok: (r) => replySucceeded(r.body), success: 'License transferred successfully!', refusedTitle: 'Transfer Failed', failed: 'Unable to transfer license.' },
      close,
    );
  };

  // Patches are merged through the updater form, so each one builds on the latest state: `{
  // newModel: 'B' }` following `{ newBrand: 'A' }` in the same batch keeps both.
  const sheet = (
    <TransferLicenseSheet
      visible={shown}
      license={license}
      fields={transfer}
      onChange={(patch) => setTransfer((t) => ({ ...t, ...patch }))}
      busy={busy}
      onTransfer={submit}
      onClose={close}
    />
  );
  return { open, sheet };
}
