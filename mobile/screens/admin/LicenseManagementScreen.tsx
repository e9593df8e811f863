import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { colors } from '../../config/theme';
import {
  adminDeleteConfirmName,
  buildAdminEntries,
  buildDeactivateBody,
  buildDeleteBody,
  buildTransferBody,
  adminName,
  buildUpdateBody,
  EMPTY_TRANSFER,
  filterAdminEntries,
  getEditPrefill,
  getTransferPrefill,
  readAdminList,
  type AdminEntry,
  type TransferState,
} from '../../models/admin';
import { dayOf } from '../../models/endDay';
import { getAdminIdentity, type LicenseRecord } from '../../models/license';
import { showAlert } from '../../platform/alert';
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
import { LicenseCard } from './LicenseCard';
import { LicenseDetailsSheet } from './LicenseDetailsSheet';
import { TransferLicenseSheet } from './TransferLicenseSheet';
import type { LicenseManagementStackParamList } from '../../app/routes';
import { RefreshControl } from '../../platform/RefreshControl';
import { LoadingView } from '../../components/LoadingView';

export default function LicenseManagementScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<LicenseManagementStackParamList>>();

  const [licenses, setLicenses] = useState<LicenseRecord[]>([]);
  const [searchText, setSearchText] = useState('');
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<LicenseRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [detailsShown, setDetailsShown] = useState(false);

  const [editShown, setEditShown] = useState(false);
  const [dealerCode, setDealerCode] = useState('');
  const [appType, setAppType] = useState('');
  const [endDay, setEndDay] = useState(() => dayOf(new Date()));
  const [datePickerOpen, setDatePickerOpen] = useState(false);

  const [transferShown, setTransferShown] = useState(false);
  const [transfer, setTransfer] = useState<TransferState>(EMPTY_TRANSFER);
  const [deleteShown, setDeleteShown] = useState(false);

  // Refs, so that the focus handler and list fetch stay stable and always see the latest token.
  const tokenRef = useRef<string | null>(null);
  const focusedRef = useRef(false);

  const fetchToken = useCallback(async (): Promise<string | null> => {
    try {
      tokenRef.current = await storage.getItem(STORAGE_KEYS.userToken);
    } catch (error) {
      console.log('Error fetching token:', error);
    }
    return tokenRef.current;
  }, []);

  const fetchLicenses = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      // Without a token nothing is sent; one found meanwhile is used at once while the screen has focus.
      if (!tokenRef.current) {
        const found = await fetchToken();
        if (!found || !focusedRef.current) return;
      }
      const reply = await postAdmin('/getlicenses', tokenRef.current, {});
      setLicenses(readAdminList(reply.body));
    } catch (error) {
      handleApiError(error, 'Unable to fetch licenses.');
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [fetchToken]);

  useFocusEffect(
    useCallback(() => {
      focusedRef.current = true;
      void (async () => {
        await fetchToken();
        await fetchLicenses();
      })();
      return () => {
        focusedRef.current = false;
      };
    }, [fetchToken, fetchLicenses]),
  );

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    void fetchLicenses();
  }, [fetchLicenses]);

  // Keys and lower-cased search texts are made once per fetched list; a keystroke only filters.
  const entries = useMemo(() => buildAdminEntries(licenses), [licenses]);
  const shown = useMemo(() => filterAdminEntries(entries, searchText), [entries, searchText]);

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
      const reply = await postAdmin('/update-license', tokenRef.current, body);
      // Only a plain 200 counts; other 2xx replies leave the sheet as it is.
      if (reply.status === 200) {
        showAlert('Success', 'License updated successfully!');
        void fetchLicenses();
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
      const reply = await postAdmin('/transfer-license', tokenRef.current, buildTransferBody(selected, transfer));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License transferred successfully!');
        void fetchLicenses();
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
      const reply = await postAdmin('/delete-license', tokenRef.current, buildDeleteBody(license));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License deleted successfully!');
        void fetchLicenses();
        closeDeleteModal();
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
      const reply = await postAdmin('/deactivate-license', tokenRef.current, buildDeactivateBody(license));
      if (replySucceeded(reply.body)) {
        showAlert('Success', 'License deactivated successfully!');
        void fetchLicenses();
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
      const reply = await postLicenseStop(tokenRef.current, queryIdentity(getAdminIdentity(license)), action);
      const data = (reply.body as { data?: { license_key?: unknown } } | null)?.data;
      if (action === 'reissue' && typeof data?.license_key === 'string') {
        showAlert('Key Reissued', `The old key no longer works. New key: ${data.license_key}`);
      } else {
        showAlert('Success', STOP_TEXTS[action].done);
      }
      void fetchLicenses();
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

  // ---- Transfer history ----

  const handleViewTransferHistory = useCallback(
    async (license: LicenseRecord) => {
      setLoading(true);
      try {
        const reply = await getTransferHistory(tokenRef.current, {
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
        setLoading(false);
      }
    },
    [navigation],
  );

  const onHistory = useCallback((license: LicenseRecord) => void handleViewTransferHistory(license), [
    handleViewTransferHistory,
  ]);

  const renderLicenseCard: ListRenderItem<AdminEntry> = useCallback(
    ({ item }) => (
      <LicenseCard
        license={item.license}
        onDetails={handleViewLicenseDetails}
        onEdit={handleEditLicense}
        onTransfer={handleTransferLicense}
        onDelete={handleDeleteLicense}
        onHistory={onHistory}
      />
    ),
    [handleViewLicenseDetails, handleEditLicense, handleTransferLicense, handleDeleteLicense, onHistory],
  );

  if (loading) {
    return <LoadingView message="Loading licenses..." />;
  }

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />;

  return (
    <View style={styles.container}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          License Management
        </Text>
        <Text style={styles.count}>{`${shown.length} of ${licenses.length} licenses`}</Text>
        <Pressable
          style={styles.offline}
          // The screen sits over the tabs; the action goes up to the navigator that has it.
          onPress={() => (navigation as unknown as { navigate: (route: string) => void }).navigate('ActivateOffline')}
          accessibilityRole="button"
        >
          <Text style={styles.offlineText}>Activate Offline</Text>
        </Pressable>
      </View>
      <View style={styles.search}>
        <TextInput
          style={styles.searchInput}
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Search licenses..."
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Text style={styles.searchMark}>🔍</Text>
      </View>
      {shown.length > 0 ? (
        <FlatList
          data={shown}
          keyExtractor={keyOf}
          renderItem={renderLicenseCard}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
        />
      ) : (
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl}>
          <Text style={styles.emptyMark}>📋</Text>
          <Text style={styles.emptyTitle}>No Licenses Found</Text>
          <Text style={styles.emptyText}>
            {searchText !== '' ? 'No licenses match your search' : 'No licenses available'}
          </Text>
          {searchText !== '' && (
            <Pressable style={styles.clear} onPress={() => setSearchText('')} accessibilityRole="button">
              <Text style={styles.clearText}>Clear Search</Text>
            </Pressable>
          )}
        </ScrollView>
      )}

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
          navigation.navigate('LicenseActivity', { licenseId: license.id, licenseName: adminName(license) });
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
    </View>
  );
}

const keyOf = (entry: AdminEntry) => entry.key;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  offline: { marginTop: 8, alignSelf: 'flex-start', minHeight: 44, paddingHorizontal: 14, borderRadius: 6, borderWidth: 1, borderColor: colors.primary, justifyContent: 'center' },
  offlineText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  count: { fontSize: 14, color: colors.muted, marginTop: 4 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    backgroundColor: colors.card,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  searchInput: { flex: 1, paddingVertical: 10, minHeight: 44, fontSize: 15, color: colors.text },
  searchMark: { fontSize: 16, marginLeft: 8 },
  list: { paddingBottom: 24 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyMark: { fontSize: 48, marginBottom: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: 6 },
  emptyText: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  clear: { marginTop: 16, backgroundColor: colors.primary, borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10 },
  clearText: { color: colors.white, fontWeight: '600' },
});
