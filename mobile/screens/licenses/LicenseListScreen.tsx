import React, { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  ListRenderItemInfo,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';

import { isSessionRejected, serverReason } from '../../api/client';
import { getLicenseExportRequest } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { LicenseTable, TableFooter } from '../../components/LicenseTable';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, DESK_WIDTH } from '../../config/theme';
import { useLicenseCount, useLicensePages, useLicenseSummary, useRefreshLicenses } from '../../hooks/licenses';
import { useListView } from '../../hooks/listView';
import { isActivatedForList, LicenseRecord } from '../../models/license';
import { describeLicenseCard } from '../../models/licenseCard';
import {
  appOptionsOf,
  countActiveFilters,
  exportFileName,
  exportQueryFor,
  FilterSelections,
  getFilterChips,
  NO_FILTERS,
} from '../../models/licenseFilters';
import { activatedOf, isFiltered } from '../../models/licensePage';
import { licensePageId } from '../../models/licenseTable';
import { isSuperAdmin, parseUserRecord, UserRecord } from '../../models/user';
import { showAlert } from '../../platform/alert';
import { saveCsvExport } from '../../platform/csvExport';
import { RefreshControl } from '../../platform/RefreshControl';
import { FILTER_ACCENT, FilterSheet } from './FilterSheet';
import { LicenseChangeSheet } from './LicenseChangeSheet';
import { LicenseListCard } from './LicenseListCard';
import { type LicenseChangeKind, licenseChangeFor } from '../../models/renewal';

type Navigate = {
  navigate: (route: string, params?: object) => void;
  setParams: (params: object) => void;
};

/**
 * Marks a card for expansion and keys it in the list: the record's `id` (typed, so 7 and "7" differ), or its
 * position for a record without one.
 */
function cardKey(record: LicenseRecord, index: number): string {
  const id = record.id;
  return id === undefined || id === null ? `index:${index}` : `id:${typeof id}:${String(id)}`;
}

const FAILED = 'Could not load licenses';

export default function LicenseListScreen() {
  const navigation = useNavigation() as unknown as Navigate;
  const route = useRoute();
  const desk = useWindowDimensions().width >= DESK_WIDTH;
  const [user, setUser] = useState<UserRecord | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [filterSheetVisible, setFilterSheetVisible] = useState(false);
  // The sheet's choices until they are applied.
  const [draft, setDraft] = useState<FilterSelections>(NO_FILTERS);
  const [exporting, setExporting] = useState(false);
  const [changing, setChanging] = useState<{ license: LicenseRecord; kind: LicenseChangeKind } | null>(null);

  const { view, searchText, setSearchText, setSelections, removeFilter, sortBy, clearFilters } = useListView(
    route.params as Record<string, unknown> | undefined,
    navigation.setParams,
  );
  const pages = useLicensePages(view);
  const summary = useLicenseSummary();
  const { rows, total, hasNextPage, isFetchingNextPage, fetchNextPage } = pages;
  const activatedRule = activatedOf(view, total ?? 0);
  const activated = useLicenseCount(activatedRule && 'ask' in activatedRule ? activatedRule.ask : null);

  useEffect(() => {
    void (async () => {
      try {
        setUser(parseUserRecord(await storage.getItem(STORAGE_KEYS.userData)));
      } catch (e) {
        console.error('Error loading user data:', e);
      }
    })();
  }, []);

  useEffect(() => {
    if (pages.error) console.error('Get licenses error:', pages.error);
  }, [pages.error]);

  const refreshAll = useRefreshLicenses();
  const onRefresh = useCallback(async () => {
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

  const toggleExpand = useCallback((key: string) => {
    setExpandedId((current) => (current === key ? null : key));
  }, []);

  const selectOption = useCallback((key: keyof FilterSelections, id: string) => {
    setDraft((current) => ({ ...current, [key]: id }));
  }, []);

  // The sheet starts from what the list shows, also after a chip was removed or the filters cleared.
  useEffect(() => setDraft(view.selections), [view.selections]);
  const openFilters = () => setFilterSheetVisible(true);

  const applyFilters = () => {
    setSelections(draft);
    setFilterSheetVisible(false);
  };

  const resetFilters = () => {
    setDraft(NO_FILTERS);
    setSelections(NO_FILTERS);
    setFilterSheetVisible(false);
  };

  const handleExportCsv = async () => {
    setExporting(true);
    try {
      const download = await getLicenseExportRequest(exportQueryFor(view.selections));
      await saveCsvExport({ ...download, fileName: exportFileName(new Date()) });
    } catch (e) {
      console.error('Export licenses error:', e);
      // An ended session has its own alert from the root.
      if (!isSessionRejected(e)) showAlert('Export Failed', e instanceof Error && e.message ? e.message : 'The licenses could not be exported.');
    } finally {
      setExporting(false);
    }
  };

  const appOptions = useMemo(() => appOptionsOf(summary.data?.distribution ?? []), [summary.data]);
  const openPurchase = () => navigation.navigate('LicensePurchase');
  const openLicense = useCallback(
    (license: LicenseRecord) => {
      const uniqueId = licensePageId(license);
      if (uniqueId) navigation.navigate('LicenseListPage', { uniqueId });
    },
    [navigation],
  );

  // The super administrator edits end dates by hand; a dealer pays to renew or upgrade.
  const changeKind = useCallback(
    (license: LicenseRecord) => (isSuperAdmin(user) ? null : licenseChangeFor(license, new Date().toISOString().slice(0, 10))),
    [user],
  );

  const renderLicenseCard = useCallback(
    ({ item, index }: ListRenderItemInfo<LicenseRecord>) => {
      const key = cardKey(item, index);
      const kind = changeKind(item);
      return (
        <LicenseListCard
          view={describeLicenseCard(item, new Date())}
          expanded={expandedId === key}
          onPress={() => toggleExpand(key)}
          onActivateOffline={
            typeof item.license_key === 'string' ? () => navigation.navigate('ActivateOffline', { licenseKey: item.license_key }) : undefined
          }
          testID={`card-${key}`}
          action={
            kind
              ? {
                  label: kind === 'renew' ? 'Renew' : 'Upgrade',
                  accessibilityLabel: `${kind === 'renew' ? 'Renew' : 'Upgrade'} ${String(item.license_key ?? '')}`,
                  onPress: () => setChanging({ license: item, kind }),
                }
              : undefined
          }
        />
      );
    },
    [changeKind, expandedId, toggleExpand, navigation],
  );

  const rowActions = (license: LicenseRecord) => {
    const kind = changeKind(license);
    return [
      { label: 'Details', onPress: openLicense },
      ...(kind ? [{ label: kind === 'renew' ? 'Renew' : 'Upgrade', onPress: () => setChanging({ license, kind }) }] : []),
      ...(typeof license.license_key === 'string'
        ? [{ label: 'Activate Offline', onPress: () => navigation.navigate('ActivateOffline', { licenseKey: license.license_key }) }]
        : []),
    ];
  };

  if (pages.isPending) {
    return <LoadingView message="Loading licenses..." />;
  }

  // A first page that failed shows no list at all: an empty one would read as "no licenses".
  if (pages.isError && rows.length === 0) {
    return (
      <View style={styles.centered}>
        <Text style={styles.errorMarker}>⚠️</Text>
        <Text style={styles.errorText}>{FAILED}</Text>
        {serverReason(pages.error) ? <Text style={styles.reason}>{serverReason(pages.error)}</Text> : null}
        <Pressable style={styles.primaryButton} onPress={() => void refreshAll()} accessibilityRole="button">
          <Text style={styles.primaryButtonText}>Retry</Text>
        </Pressable>
      </View>
    );
  }

  const admin = isSuperAdmin(user);
  const activeCount = countActiveFilters(view.selections);
  const shownTotal = total ?? rows.length;
  // Expired and expiring cut across activation: counted from the rows once every one of them is loaded.
  const activatedCount =
    activatedRule === null
      ? hasNextPage
        ? null
        : rows.filter(isActivatedForList).length
      : 'known' in activatedRule
        ? activatedRule.known
        : (activated.data ?? null);
  const counters = [
    { marker: '📋', value: String(shownTotal), caption: 'Total Licenses', id: 'total' },
    { marker: '✅', value: activatedCount === null ? '–' : String(activatedCount), caption: 'Activated', id: 'activated' },
    { marker: '⏳', value: activatedCount === null ? '–' : String(shownTotal - activatedCount), caption: 'Pending', id: 'pending' },
  ];
  const nextPageFailed = pages.isFetchNextPageError;

  const header = (
    <View>
      <View style={styles.counters}>
        {counters.map((c) => (
          <View key={c.id} style={styles.counter} testID={`counter-${c.id}`}>
            <Text style={styles.counterMarker}>{c.marker}</Text>
            <Text style={styles.counterValue}>{c.value}</Text>
            <Text style={styles.counterCaption}>{c.caption}</Text>
          </View>
        ))}
      </View>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} role="heading">{admin ? 'All Licenses' : 'My Licenses'}</Text>
          {admin && summary.data ? (
            <Text style={styles.subtitle}>{`Showing ${summary.data.stats.total} licenses across all dealers`}</Text>
          ) : null}
        </View>
        <View style={styles.headerActions}>
          <Pressable
            style={[styles.filterButton, activeCount > 0 && styles.filterButtonActive]}
            onPress={openFilters}
            accessibilityRole="button"
            accessibilityLabel="Filter"
            testID="filter-button"
          >
            <Text style={[styles.filterText, activeCount > 0 && styles.filterTextActive]}>🔽 Filter</Text>
            {activeCount > 0 && (
              <View style={styles.filterBadge} testID="filter-badge">
                <Text style={styles.filterBadgeText}>{activeCount}</Text>
              </View>
            )}
          </Pressable>
          <Pressable
            style={[styles.exportButton, exporting && styles.exportButtonBusy]}
            onPress={() => void handleExportCsv()}
            disabled={exporting}
            accessibilityRole="button"
            accessibilityLabel="Export CSV"
          >
            {exporting ? (
              <ActivityIndicator size="small" color={colors.navy} />
            ) : (
              <Text style={styles.exportButtonText}>Export CSV</Text>
            )}
          </Pressable>
          <Pressable style={styles.newButton} onPress={openPurchase} accessibilityRole="button">
            <Text style={styles.newButtonText}>+ New</Text>
          </Pressable>
        </View>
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
        {pages.isFetching && !pages.isFetchingNextPage && !refreshing ? <ActivityIndicator size="small" color={colors.muted} /> : null}
      </View>
      {activeCount > 0 && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {getFilterChips(view.selections).map((chip) => (
            <View key={chip.key} style={styles.chip}>
              <Text style={styles.chipText}>{chip.text}</Text>
              <Pressable
                onPress={() => removeFilter(chip.key)}
                accessibilityRole="button"
                accessibilityLabel={`Remove ${chip.text}`}
                hitSlop={8}
              >
                <Text style={styles.chipClose}>✕</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      )}
      {pages.isError && !nextPageFailed ? (
        <View style={styles.inlineFailure}>
          <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} />
        </View>
      ) : null}
    </View>
  );

  const empty = isFiltered(view) ? (
    <View style={styles.empty}>
      <Text style={styles.emptyMarker}>🔍</Text>
      <Text style={styles.emptyText}>No licenses match these filters</Text>
      <Pressable style={styles.primaryButton} onPress={clearFilters} accessibilityRole="button">
        <Text style={styles.primaryButtonText}>Clear filters</Text>
      </Pressable>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={styles.emptyMarker}>📋</Text>
      <Text style={styles.emptyText}>No licenses found</Text>
      <Pressable style={styles.primaryButton} onPress={openPurchase} accessibilityRole="button">
        <Text style={styles.primaryButtonText}>{admin ? 'Assign First License' : 'Buy Your First License'}</Text>
      </Pressable>
    </View>
  );
  const footer = <TableFooter loadingMore={isFetchingNextPage} failed={nextPageFailed} onRetry={() => void fetchNextPage()} />;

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
          header={header}
          footer={rows.length === 0 ? empty : footer}
          onEndReached={loadMore}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        />
      ) : (
        <FlatList
          testID="license-list"
          data={rows}
          keyExtractor={cardKey}
          renderItem={renderLicenseCard}
          extraData={[expandedId, user]}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          contentContainerStyle={styles.listContent}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          initialNumToRender={10}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <FilterSheet
        visible={filterSheetVisible}
        selections={draft}
        appOptions={appOptions}
        onSelect={selectOption}
        onClose={() => setFilterSheetVisible(false)}
        onReset={resetFilters}
        onApply={applyFilters}
      />
      {changing && (
        <LicenseChangeSheet
          license={changing.license}
          kind={changing.kind}
          user={user}
          onClose={() => setChanging(null)}
          onChanged={() => void onRefresh()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  listContent: { paddingBottom: 24 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  errorMarker: { fontSize: 40 },
  errorText: { marginTop: 8, fontSize: 16, color: colors.danger, textAlign: 'center' },
  primaryButton: {
    marginTop: 16,
    backgroundColor: colors.primary,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  primaryButtonText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  counters: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 16 },
  counter: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 10,
    paddingVertical: 12,
    marginHorizontal: 4,
  },
  counterMarker: { fontSize: 20 },
  counterValue: { fontSize: 20, fontWeight: '700', color: colors.text, marginTop: 4 },
  counterCaption: { fontSize: 12, color: colors.muted, marginTop: 2 },
  // A narrow phone puts the actions under the title rather than squeezing the title.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, rowGap: 8 },
  headerText: { flexGrow: 1, flexShrink: 0, marginRight: 8 },
  headerActions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  subtitle: { marginTop: 2, fontSize: 13, color: colors.muted },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    minHeight: 44,
    marginRight: 8,
  },
  filterButtonActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  filterText: { fontSize: 13, color: colors.text },
  filterTextActive: { color: colors.white, fontWeight: '600' },
  filterBadge: {
    marginLeft: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  filterBadgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  exportButton: {
    borderWidth: 1,
    borderColor: colors.navy,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
    minWidth: 84,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exportButtonBusy: { opacity: 0.6 },
  exportButtonText: { fontSize: 13, color: colors.navy, fontWeight: '600' },
  newButton: { backgroundColor: colors.primary, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 7, minHeight: 44, justifyContent: 'center' },
  newButtonText: { color: colors.white, fontWeight: '700', fontSize: 13 },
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
  empty: { alignItems: 'center', paddingVertical: 48 },
  reason: { marginTop: 6, fontSize: 13, color: colors.textLight, textAlign: 'center' },
  inlineFailure: { paddingHorizontal: 16 },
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
  emptyMarker: { fontSize: 40 },
  emptyText: { marginTop: 8, fontSize: 16, color: colors.muted },
});
