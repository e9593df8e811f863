import React, { useCallback, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { STORAGE_KEYS, storage } from '../../api/storage';
import {
  adminDeleteConfirmName,
  adminName,
  buildDeactivateBody,
  buildDeleteBody,
  buildTransferBody,
  buildUpdateBody,
  EMPTY_TRANSFER,
  getEditPrefill,
  getTransferPrefill,
  type TransferState,
} from '../../models/admin';
import { dayOf } from '../../models/endDay';
import { getAdminIdentity, type LicenseRecord } from '../../models/license';
import { showAlert } from '../../platform/alert';
import type { LicenseManagementStackParamList } from '../../app/routes';
import {
  getTransferHistory,
  postAdmin,
  postLicenseStop,
  queryIdentity,
  replyMessage,
  replySucceeded,
  type LicenseStop,
} from './adminRequests';
import { DeleteLicenseSheet } from './DeleteLicenseSheet';
import { EditLicenseSheet } from './EditLicenseSheet';
import { handleApiError } from './handleApiError';
import { LicenseDetailsSheet } from './LicenseDetailsSheet';
import { TransferLicenseSheet } from './TransferLicenseSheet';

// The administration requests carry the token stored at sign-in, read anew for each one.
const storedToken = async (): Promise<string | null> => {
  try {
    return await storage.getItem(STORAGE_KEYS.userToken);
  } catch (error) {
    console.log('Error fetching token:', error);
    return null;
  }
};

/**
 * The administrator's actions on one license (details, edit, transfer, history, activity, deactivate, delete)
 * with their sheets, for the list and for a license's own page. `onChanged` runs after every change the
 * server accepted.
 */
export function useLicenseActions(onChanged: () => void, onDeleted?: () => void) {
  const navigation = useNavigation<NativeStackNavigationProp<LicenseManagementStackParamList>>();
  const [selected, setSelected] = useState<LicenseRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [detailsShown, setDetailsShown] = useState(false);

  const [editShown, setEditShown] = useState(false);
  const [dealerCode, setDealerCode] = useState('');
  const [appType, setAppType] = useState('');
  const [endDay, setEndDay] = useState(() => dayOf(new Date()));
  const [datePickerOpen, setDatePickerOpen] = useState(false);

  const [transferShown, setTransferShown] = useState(false);
  const [transfer, setTransfer] = useState<TransferState>(EMPTY_TRANSFER);
  const [deleteShown, setDeleteShown] = useState(false);

  // ---- License details ----

  const handleViewLicenseDetails = useCallback((license: LicenseRecord) => {
    setSelected(license);
    setDetailsShown(true);
  }, []);

  const closeDetailsModal = () => {
    setDetailsShown(false);
    setSelected(null);
  };

  // ---- Edit ----

  const handleEditLicense = useCallback((license: LicenseRecord) => {
    setSelected(license);
    const prefill = getEditPrefill(license, new Date());
    setDealerCode(prefill.dealerCode);
    setEndDay(prefill.endDay);
    setAppType(prefill.appType);
    setEditShown(true);
  }, []);

  const closeModal = () => {
    setEditShown(false);
    setSelected(null);
    setDatePickerOpen(false);
  };

  const pushLicenseUpdate = async (body: ReturnType<typeof buildUpdateBody>) => {
    setBusy(true);
    try {
      const reply = await postAdmin('/update-license', await storedToken(), body);
      // Only a plain 200 counts; other 2xx replies leave the sheet as it is.
      if (reply.status === 200) {
        showAlert('Success', 'License updated successfully!');
        onChanged();
        closeModal();
      }
    } catch (error) {
      handleApiError(error, 'Unable to update license.');
    } finally {
      setBusy(false);
    }
  };

  const saveChanges = () => {
    if (dealerCode.trim() === '') {
      showAlert('Error', 'Please enter dealer code');
      return;
    }
    if (!selected) return;
    void pushLicenseUpdate(buildUpdateBody(selected, { dealerCode, appType, endDay }));
  };

  // ---- Transfer ----

  const handleTransferLicense = useCallback((license: LicenseRecord) => {
    setSelected(license);
    setTransfer(getTransferPrefill(license));
    setTransferShown(true);
  }, []);

  const closeTransferModal = () => {
    setTransferShown(false);
    setSelected(null);
    setTransfer(EMPTY_TRANSFER);
  };

  const transferLicense = async () => {
    if (transfer.newDeviceId.trim() === '') {
      showAlert('Error', 'Please enter the new device ID');
      return;
    }
    if (!selected) return;
    setBusy(true);
    try {
      const reply = await postAdmin('/transfer-license', await storedToken(), buildTransferBody(selected, transfer));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License transferred successfully!');
        onChanged();
        closeTransferModal();
      } else {
        showAlert('Transfer Failed', replyMessage(reply.body));
      }
    } catch (error) {
      handleApiError(error, 'Unable to transfer license.');
    } finally {
      setBusy(false);
    }
  };

  // ---- Delete ----

  const handleDeleteLicense = useCallback((license: LicenseRecord) => {
    setSelected(license);
    setDeleteShown(true);
  }, []);

  const closeDeleteModal = () => {
    setDeleteShown(false);
    setSelected(null);
  };

  const deleteLicense = async (license: LicenseRecord) => {
    setBusy(true);
    try {
      const reply = await postAdmin('/delete-license', await storedToken(), buildDeleteBody(license));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License deleted successfully!');
        onChanged();
        closeDeleteModal();
        onDeleted?.();
      } else {
        showAlert('Deletion Failed', replyMessage(reply.body));
      }
    } catch (error) {
      handleApiError(error, 'Unable to delete license.');
    } finally {
      setBusy(false);
    }
  };

  const confirmDeleteLicense = () => {
    const license = selected;
    if (!license) return;
    showAlert(
      'Confirm Delete',
      `Are you sure you want to delete license "${adminDeleteConfirmName(license)}"? This action cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteLicense(license) },
      ],
    );
  };

  // ---- Deactivate ----

  const deactivateLicense = async (license: LicenseRecord) => {
    setBusy(true);
    try {
      const reply = await postAdmin('/deactivate-license', await storedToken(), buildDeactivateBody(license));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License deactivated successfully!');
        onChanged();
        closeDetailsModal();
      } else {
        showAlert('Deactivation Failed', replyMessage(reply.body));
      }
    } catch (error) {
      handleApiError(error, 'Unable to deactivate license.');
    } finally {
      setBusy(false);
    }
  };

  // ---- Suspend, resume, reissue ----

  const STOP_TEXTS: Record<LicenseStop, { done: string; failed: string }> = {
    suspend: { done: 'License suspended. Its key is refused until you resume it.', failed: 'Unable to suspend license.' },
    resume: { done: 'License resumed.', failed: 'Unable to resume license.' },
    reissue: { done: 'License key reissued.', failed: 'Unable to reissue the license key.' },
  };

  const stopLicense = async (license: LicenseRecord, action: LicenseStop) => {
    setBusy(true);
    try {
      const reply = await postLicenseStop(await storedToken(), queryIdentity(getAdminIdentity(license)), action);
      const data = (reply.body as { data?: { license_key?: unknown } } | null)?.data;
      if (action === 'reissue' && typeof data?.license_key === 'string') {
        showAlert('Key Reissued', `The old key no longer works. New key: ${data.license_key}`);
      } else {
        showAlert('Success', STOP_TEXTS[action].done);
      }
      onChanged();
    } catch (error) {
      handleApiError(error, STOP_TEXTS[action].failed);
    } finally {
      setBusy(false);
    }
  };

  const confirmStop = (license: LicenseRecord, action: LicenseStop) => {
    if (action !== 'reissue') {
      void stopLicense(license, action);
      return;
    }
    // The key in the customer's hands stops working at once.
    showAlert('Reissue Key', 'The current key stops working at once and the license gets a new key. Continue?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reissue', style: 'destructive', onPress: () => void stopLicense(license, 'reissue') },
    ]);
  };

  // ---- Transfer history and activity ----

  const handleViewTransferHistory = useCallback(
    async (license: LicenseRecord) => {
      setHistoryLoading(true);
      try {
        const reply = await getTransferHistory(await storedToken(), {
          unique_id: queryIdentity(getAdminIdentity(license)),
        });
        if (replySucceeded(reply.body)) {
          navigation.navigate('TransferHistory', { transferData: reply.body.data, licenseDetails: license });
        } else {
          showAlert('Error', replyMessage(reply.body));
        }
      } catch (error) {
        handleApiError(error, 'Unable to fetch transfer history.');
      } finally {
        setHistoryLoading(false);
      }
    },
    [navigation],
  );

  const onHistory = useCallback((license: LicenseRecord) => void handleViewTransferHistory(license), [
    handleViewTransferHistory,
  ]);

  const onActivity = useCallback(
    (license: LicenseRecord) => navigation.navigate('LicenseActivity', { licenseId: license.id, licenseName: adminName(license) }),
    [navigation],
  );

  const onDeactivate = useCallback((license: LicenseRecord) => {
    showAlert('Deactivate License', `Deactivate license "${adminName(license)}"?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Deactivate', style: 'destructive', onPress: () => void deactivateLicense(license) },
    ]);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the request reads only its argument and the store
  }, []);

  const sheets = (
    <>
      <LicenseDetailsSheet
        visible={detailsShown}
        license={selected}
        onClose={closeDetailsModal}
        onTransferNow={(license) => {
          closeDetailsModal();
          handleTransferLicense(license);
        }}
        onDeactivate={(license) => {
          closeDetailsModal();
          void deactivateLicense(license);
        }}
        onStop={(license, action) => {
          closeDetailsModal();
          confirmStop(license, action);
        }}
        onDelete={(license) => {
          closeDetailsModal();
          handleDeleteLicense(license);
        }}
        onViewActivity={(license) => {
          closeDetailsModal();
          onActivity(license);
        }}
      />
      <EditLicenseSheet
        visible={editShown}
        license={selected}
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
        onSave={saveChanges}
        onClose={closeModal}
      />
      <TransferLicenseSheet
        visible={transferShown}
        license={selected}
        fields={transfer}
        onChange={(patch) => setTransfer((t) => ({ ...t, ...patch }))}
        busy={busy}
        onTransfer={() => void transferLicense()}
        onClose={closeTransferModal}
      />
      <DeleteLicenseSheet
        visible={deleteShown}
        license={selected}
        busy={busy}
        onConfirm={confirmDeleteLicense}
        onClose={closeDeleteModal}
      />
    </>
  );

  return {
    sheets,
    historyLoading,
    onDetails: handleViewLicenseDetails,
    onEdit: handleEditLicense,
    onTransfer: handleTransferLicense,
    onDelete: handleDeleteLicense,
    onHistory,
    onActivity,
    onDeactivate,
  };
}
