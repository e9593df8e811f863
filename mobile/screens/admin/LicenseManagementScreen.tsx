import React, { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { isSessionRejected, serverReason } from '../../api/client';
import { getLicenseExportRequest } from '../../api/licenseService';
import { LicenseTable, TableFooter, type RowAction } from '../../components/LicenseTable';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, DESK_WIDTH } from '../../config/theme';
import { useLicensePages, useLicenseSummary, useRefreshLicenses } from '../../hooks/licenses';
import { useListView } from '../../hooks/listView';
import { bulkReport, readDayShift, type BulkOutcome } from '../../models/bulk';
import type { LicenseRecord } from '../../models/license';
import { appOptionsOf, countActiveFilters, exportFileName, getFilterChips, NO_FILTERS, type FilterSelections } from '../../models/licenseFilters';
import { describeLicenseRow, licensePageId } from '../../models/licenseTable';
import { showAlert } from '../../platform/alert';
import { saveCsvExport } from '../../platform/csvExport';
import { RefreshControl } from '../../platform/RefreshControl';
import type { LicenseManagementStackParamList } from '../../app/routes';
import { FILTER_ACCENT, FilterSheet } from '../licenses/FilterSheet';
import { deactivateAll, moveEndDates } from './bulkRequests';
import { LicenseCard } from './LicenseCard';
import { useLicenseActions } from './useLicenseActions';

const FAILED = 'Could not load licenses';

export default function LicenseManagementScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<LicenseManagementStackParamList>>();
  const route = useRoute();
  const desk = useWindowDimensions().width >= DESK_WIDTH;
  const [refreshing, setRefreshing] = useState(false);
  const [filterSheetVisible, setFilterSheetVisible] = useState(false);
  const [draft, setDraft] = useState<FilterSelections>(NO_FILTERS);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [dayShift, setDayShift] = useState('');
  const [bulkBusy, setBulkBusy] = useState(false);

  const { view, searchText, setSearchText, setSelections, removeFilter, sortBy } = useListView(
    route.params as Record<string, unknown> | undefined,
    navigation.setParams as (params: object) => void,
  );
  const pages = useLicensePages(view);
  const summary = useLicenseSummary();
  const refreshAll = useRefreshLicenses();
  const { rows, total, hasNextPage, isFetchingNextPage, fetchNextPage } = pages;
  const actions = useLicenseActions(() => void refreshAll());

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshAll();
    } finally {
      setRefreshing(false);
    }
  }, [refreshAll]);

  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  const openLicense = useCallback(
    (license: LicenseRecord) => {
      const uniqueId = licensePageId(license);
      if (uniqueId) navigation.navigate('LicensePage', { uniqueId });
      else actions.onDetails(license);
    },
    [navigation, actions],
  );

  const rowActions: RowAction[] = [
    { label: 'Open', onPress: openLicense },
    { label: 'Details', onPress: actions.onDetails },
    { label: 'Edit', onPress: actions.onEdit },
    { label: 'Transfer', onPress: actions.onTransfer },
    { label: 'History', onPress: actions.onHistory },
    { label: 'Activity', onPress: actions.onActivity },
    { label: 'Deactivate', onPress: actions.onDeactivate, destructive: true },
    { label: 'Delete', onPress: actions.onDelete, destructive: true },
  ];

  // ---- Bulk actions over the checked rows ----

  const rowId = (license: LicenseRecord) => describeLicenseRow(license, new Date()).id;
  const chosen = useMemo(() => rows.filter((l) => selected.has(describeLicenseRow(l, new Date()).id)), [rows, selected]);
  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const toggleAll = () => setSelected((s) => (rows.length > 0 && rows.every((l) => s.has(rowId(l))) ? new Set() : new Set(rows.map(rowId))));

  const runBulk = async (title: string, work: () => Promise<BulkOutcome>) => {
    setBulkBusy(true);
    try {
      const outcome = await work();
      showAlert(title, bulkReport(outcome));
      setSelected(new Set());
      void refreshAll();
    } finally {
      setBulkBusy(false);
    }
  };

  const confirmBulk = (title: string, question: string, action: string, work: () => Promise<BulkOutcome>) =>
    showAlert(title, question, [
      { text: 'Cancel', style: 'cancel' },
      { text: action, style: 'destructive', onPress: () => void runBulk(title, work) },
    ]);

  const exportSelected = () => {
    const ids = chosen.map(licensePageId).filter((id): id is string => id !== null);
    showAlert('Export Licenses', `Export ${ids.length} selected licenses as CSV?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Export',
        onPress: () =>
          void (async () => {
            setBulkBusy(true);
            try {
              const download = await getLicenseExportRequest({ unique_id: ids.join(',') });
              await saveCsvExport({ ...download, fileName: exportFileName(new Date()) });
            } catch (e) {
              console.error('Export licenses error:', e);
              if (!isSessionRejected(e)) showAlert('Export Failed', e instanceof Error && e.message ? e.message : 'The licenses could not be exported.');
            } finally {
              setBulkBusy(false);
            }
          })(),
      },
    ]);
  };

  const moveSelected = () => {
    const days = readDayShift(dayShift);
    if (days === null) {
      showAlert('Move End Date', 'Enter a whole number of days, for example 30 or -7.');
      return;
    }
    const list = chosen;
    confirmBulk('Move End Date', `Move the end date of ${list.length} licenses by ${days} days?`, 'Move', () => moveEndDates(list, days, new Date()));
  };

  const deactivateSelected = () => {
    const list = chosen;
    confirmBulk('Deactivate Licenses', `Deactivate ${list.length} licenses?`, 'Deactivate', () => deactivateAll(list));
  };

  // ---- Filters ----

  const appOptions = useMemo(() => appOptionsOf(summary.data?.distribution ?? []), [summary.data]);
  useEffect(() => setDraft(view.selections), [view.selections]);
  const openFilters = () => setFilterSheetVisible(true);

  const renderLicenseCard: ListRenderItem<LicenseRecord> = useCallback(
    ({ item }) => (
      <LicenseCard
        license={item}
        onDetails={actions.onDetails}
        onEdit={actions.onEdit}
        onTransfer={actions.onTransfer}
        onDelete={actions.onDelete}
        onHistory={actions.onHistory}
      />
    ),
    [actions.onDetails, actions.onEdit, actions.onTransfer, actions.onDelete, actions.onHistory],
  );

  if (pages.isPending || actions.historyLoading) {
    return <LoadingView message="Loading licenses..." />;
  }

  if (pages.isError && rows.length === 0) {
    return (
      <View style={styles.failed}>
        <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} retrying={pages.isFetching} />
      </View>
    );
  }

  const activeCount = countActiveFilters(view.selections);
  const allCount = summary.data?.stats.total;
  const footer = <TableFooter loadingMore={isFetchingNextPage} failed={pages.isFetchNextPageError} onRetry={() => void fetchNextPage()} />;
  const searching = searchText.trim() !== '' || view.q !== '';

  const header = (
    <View>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} role="heading">
            License Management
          </Text>
          <Text style={styles.count}>{`${total ?? rows.length} of ${allCount ?? total ?? rows.length} licenses`}</Text>
          <Pressable
            style={styles.offline}
            // The screen sits over the tabs; the action goes up to the navigator that has it.
            onPress={() => (navigation as unknown as { navigate: (route: string) => void }).navigate('ActivateOffline')}
            accessibilityRole="button"
          >
            <Text style={styles.offlineText}>Activate Offline</Text>
          </Pressable>
        </View>
        <Pressable
          style={[styles.filterButton, activeCount > 0 && styles.filterButtonActive]}
          onPress={openFilters}
          accessibilityRole="button"
          accessibilityLabel="Filter"
        >
          <Text style={[styles.filterText, activeCount > 0 && styles.filterTextActive]}>
            {activeCount > 0 ? `🔽 Filter (${activeCount})` : '🔽 Filter'}
          </Text>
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
          accessibilityLabel="Search licenses"
        />
        {pages.isFetching && !isFetchingNextPage && !refreshing ? (
          <ActivityIndicator size="small" color={colors.muted} />
        ) : (
          <Text style={styles.searchMark}>🔍</Text>
        )}
      </View>
      {activeCount > 0 && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {getFilterChips(view.selections).map((chip) => (
            <View key={chip.key} style={styles.chip}>
              <Text style={styles.chipText}>{chip.text}</Text>
              <Pressable onPress={() => removeFilter(chip.key)} accessibilityRole="button" accessibilityLabel={`Remove ${chip.text}`} hitSlop={8}>
                <Text style={styles.chipClose}>✕</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      )}
      {pages.isError && !pages.isFetchNextPageError ? (
        <View style={styles.inlineFailure}>
          <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} />
        </View>
      ) : null}
      {desk && selected.size > 0 ? (
        <View style={styles.bulk} testID="bulk-bar">
          <Text style={styles.bulkCount}>{`${chosen.length} selected`}</Text>
          <BulkButton label="Export CSV" onPress={exportSelected} disabled={bulkBusy} />
          <TextInput
            style={styles.daysInput}
            value={dayShift}
            onChangeText={setDayShift}
            placeholder="Days"
            placeholderTextColor={colors.muted}
            keyboardType="numbers-and-punctuation"
            accessibilityLabel="Days to move the end date by"
          />
          <BulkButton label="Move End Date" onPress={moveSelected} disabled={bulkBusy} />
          <BulkButton label="Deactivate" onPress={deactivateSelected} disabled={bulkBusy} danger />
          <BulkButton label="Clear Selection" onPress={() => setSelected(new Set())} disabled={bulkBusy} />
          {bulkBusy ? <ActivityIndicator size="small" color={colors.navy} /> : null}
        </View>
      ) : null}
    </View>
  );

  const empty = (
    <View style={styles.empty}>
      <Text style={styles.emptyMark}>📋</Text>
      <Text style={styles.emptyTitle}>No Licenses Found</Text>
      <Text style={styles.emptyText}>{searching ? 'No licenses match your search' : 'No licenses available'}</Text>
      {searching && (
        <Pressable style={styles.clear} onPress={() => setSearchText('')} accessibilityRole="button">
          <Text style={styles.clearText}>Clear Search</Text>
        </Pressable>
      )}
    </View>
  );

  return (
    <View style={styles.container}>
      {desk ? (
        <LicenseTable
          rows={rows}
          sort={view.sort}
          order={view.order}
          onSort={sortBy}
          onOpen={openLicense}
          actions={rowActions}
          selection={{ selected, onToggle: toggle, onToggleAll: toggleAll }}
          header={header}
          footer={rows.length === 0 ? empty : footer}
          onEndReached={loadMore}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
        />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderLicenseCard}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
          contentContainerStyle={styles.list}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <FilterSheet
        visible={filterSheetVisible}
        selections={draft}
        appOptions={appOptions}
        onSelect={(key, id) => setDraft((d) => ({ ...d, [key]: id }))}
        onClose={() => setFilterSheetVisible(false)}
        onReset={() => {
          setDraft(NO_FILTERS);
          setSelections(NO_FILTERS);
          setFilterSheetVisible(false);
        }}
        onApply={() => {
          setSelections(draft);
          setFilterSheetVisible(false);
        }}
      />
      {actions.sheets}
    </View>
  );
}

function BulkButton({ label, onPress, disabled, danger }: { label: string; onPress: () => void; disabled: boolean; danger?: boolean }) {
  return (
    <Pressable
      style={[styles.bulkButton, danger && styles.bulkDanger, disabled && styles.bulkDisabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
    >
      <Text style={[styles.bulkText, danger && styles.bulkDangerText]}>{label}</Text>
    </Pressable>
  );
}

// Rows are told apart by their unique id, else their place: a license without one still shows.
const keyOf = (license: LicenseRecord, index: number) => (license.unique_id ? `u:${license.unique_id}` : `i:${String(license.id ?? index)}`);

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  failed: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  headerText: { flex: 1 },
  offline: { marginTop: 8, alignSelf: 'flex-start', minHeight: 44, paddingHorizontal: 14, borderRadius: 6, borderWidth: 1, borderColor: colors.primary, justifyContent: 'center' },
  offlineText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  count: { fontSize: 14, color: colors.muted, marginTop: 4 },
  filterButton: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  filterButtonActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  filterText: { fontSize: 13, color: colors.text },
  filterTextActive: { color: colors.white, fontWeight: '600' },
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
  chipRow: { paddingHorizontal: 16, paddingBottom: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryLight,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginRight: 8,
  },
  chipText: { fontSize: 12, color: FILTER_ACCENT, fontWeight: '600' },
  chipClose: { marginLeft: 6, fontSize: 12, color: FILTER_ACCENT },
  inlineFailure: { paddingHorizontal: 16 },
  bulk: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 8,
    borderRadius: 8,
    backgroundColor: colors.primaryLight,
    columnGap: 8,
    rowGap: 6,
  },
  bulkCount: { fontWeight: '700', color: colors.navy, marginRight: 4 },
  bulkButton: { borderWidth: 1, borderColor: colors.navy, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 8, backgroundColor: colors.white },
  bulkDanger: { borderColor: colors.danger },
  bulkDisabled: { opacity: 0.5 },
  bulkText: { fontSize: 13, fontWeight: '600', color: colors.navy },
  bulkDangerText: { color: colors.danger },
  daysInput: { width: 70, borderWidth: 1, borderColor: colors.border, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 7, backgroundColor: colors.white, color: colors.text },
  list: { paddingBottom: 24 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyMark: { fontSize: 48, marginBottom: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: 6 },
  emptyText: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  clear: { marginTop: 16, backgroundColor: colors.primary, borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10 },
  clearText: { color: colors.white, fontWeight: '600' },
});
