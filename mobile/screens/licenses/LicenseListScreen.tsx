import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  ListRenderItemInfo,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { isSessionRejected } from '../../api/client';
import { getLicenseExportRequest, getLicenses } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { colors } from '../../config/theme';
import { extractListRecords, isActivatedForList, LicenseRecord } from '../../models/license';
import { describeLicenseCard } from '../../models/licenseCard';
import {
  ALL,
  applyAllFilters,
  applyOwnerSelection,
  countActiveFilters,
  exportFileName,
  exportQueryFor,
  FilterSelections,
  getFilterChips,
  getUniqueAppTypes,
  NO_FILTERS,
} from '../../models/licenseFilters';
import { isSuperAdmin, parseUserRecord, UserRecord } from '../../models/user';
import { showAlert } from '../../platform/alert';
import { saveCsvExport } from '../../platform/csvExport';
import { FILTER_ACCENT, FilterSheet } from './FilterSheet';
import { LicenseListCard } from './LicenseListCard';
import { LicenseChangeSheet } from './LicenseChangeSheet';
import { type LicenseChangeKind, licenseChangeFor } from '../../models/renewal';
import { RefreshControl } from '../../platform/RefreshControl';
import { LoadingView } from '../../components/LoadingView';

type Navigate = { navigate: (route: string, params?: object) => void };

/**
 * Marks a card for expansion and keys it in the list: the record's `id` (typed, so 7 and "7" differ), or its
 * position for a record without one.
 */
function cardKey(record: LicenseRecord, index: number): string {
  const id = record.id;
  return id === undefined || id === null ? `index:${index}` : `id:${typeof id}:${String(id)}`;
}

const FAILED = 'Failed to load licenses';

export default function LicenseListScreen() {
  const navigation = useNavigation() as unknown as Navigate;
  const [allLicenses, setAllLicenses] = useState<LicenseRecord[]>([]);
  const [filteredLicenses, setFilteredLicenses] = useState<LicenseRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [user, setUser] = useState<UserRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [filterSheetVisible, setFilterSheetVisible] = useState(false);
  const [selections, setSelections] = useState<FilterSelections>(NO_FILTERS);
  const [exporting, setExporting] = useState(false);
  const [changing, setChanging] = useState<{ license: LicenseRecord; kind: LicenseChangeKind } | null>(null);
  // The selections the shown list was filtered with: the sheet's may differ until they are applied.
  const shownFiltersRef = useRef<FilterSelections>(NO_FILTERS);

  // A load applies the selections and the user current when it ends, not those of the render that started it.
  const selectionsRef = useRef(selections);
  const userRef = useRef(user);
  useLayoutEffect(() => {
    selectionsRef.current = selections;
    userRef.current = user;
  });

  const loadUserData = useCallback(async (): Promise<UserRecord | null> => {
    try {
      const parsed = parseUserRecord(await storage.getItem(STORAGE_KEYS.userData));
      if (parsed) setUser(parsed);
      return parsed;
    } catch (e) {
      console.error('Error loading user data:', e);
      return null;
    }
  }, []);

  const loadLicenses = useCallback(async (forUser?: UserRecord | null) => {
    setLoading(true);
    setError(null);
    try {
      const result = await getLicenses();
      const records = extractListRecords(result.data);
      const owned = applyOwnerSelection(records, forUser ?? userRef.current);
      setAllLicenses(owned);
      shownFiltersRef.current = selectionsRef.current;
      setFilteredLicenses(applyAllFilters(owned, selectionsRef.current, new Date()));
    } catch (e) {
      console.error('Get licenses error:', e);
      setError(FAILED);
      // A refused session is told once, by the root.
      if (!isSessionRejected(e)) showAlert('Error', FAILED);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    const bootstrap = async () => {
      const stored = await loadUserData();
      await loadLicenses(stored);
    };
    bootstrap();
  }, [loadLicenses, loadUserData]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    const forUser = userRef.current ?? (await loadUserData());
    await loadLicenses(forUser);
  }, [loadLicenses, loadUserData]);

  const toggleExpand = useCallback((key: string) => {
    setExpandedId((current) => (current === key ? null : key));
  }, []);

  const selectOption = useCallback((key: keyof FilterSelections, id: string) => {
    setSelections((current) => ({ ...current, [key]: id }));
  }, []);

  const applyFilters = () => {
    shownFiltersRef.current = selections;
    setFilteredLicenses(applyAllFilters(allLicenses, selections, new Date()));
    setFilterSheetVisible(false);
  };

  const resetFilters = () => {
    setSelections(NO_FILTERS);
    shownFiltersRef.current = NO_FILTERS;
    setFilteredLicenses(allLicenses);
    setFilterSheetVisible(false);
  };

  const removeFilter = (key: keyof FilterSelections) => {
    const next = { ...selections, [key]: ALL };
    setSelections(next);
    shownFiltersRef.current = next;
    setFilteredLicenses(applyAllFilters(allLicenses, next, new Date()));
  };

  const handleExportCsv = async () => {
    setExporting(true);
    try {
      const download = await getLicenseExportRequest(exportQueryFor(shownFiltersRef.current));
      await saveCsvExport({ ...download, fileName: exportFileName(new Date()) });
    } catch (e) {
      console.error('Export licenses error:', e);
      // An ended session has its own alert from the root.
      if (!isSessionRejected(e)) showAlert('Export Failed', e instanceof Error && e.message ? e.message : 'The licenses could not be exported.');
    } finally {
      setExporting(false);
    }
  };

  const appOptions = useMemo(() => getUniqueAppTypes(allLicenses), [allLicenses]);
  const openPurchase = () => navigation.navigate('LicensePurchase');

  const renderLicenseCard = useCallback(
    ({ item, index }: ListRenderItemInfo<LicenseRecord>) => {
      const key = cardKey(item, index);
      // The super administrator edits end dates by hand; a dealer pays to renew or upgrade.
      const kind = isSuperAdmin(user) ? null : licenseChangeFor(item, new Date().toISOString().slice(0, 10));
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
    [user, expandedId, toggleExpand, navigation],
  );

  if (loading) {
    return <LoadingView message="Loading licenses..." />;
  }

  if (error) {
    return (
      <View style={styles.centered}>
        <Text style={styles.errorMarker}>⚠️</Text>
        <Text style={styles.errorText}>{error}</Text>
        <Pressable style={styles.primaryButton} onPress={() => loadLicenses(userRef.current)} accessibilityRole="button">
          <Text style={styles.primaryButtonText}>Retry</Text>
        </Pressable>
      </View>
    );
  }

  const admin = isSuperAdmin(user);
  const activeCount = countActiveFilters(selections);
  const activated = filteredLicenses.filter(isActivatedForList).length;
  const counters = [
    { marker: '📋', value: filteredLicenses.length, caption: 'Total Licenses', id: 'total' },
    { marker: '✅', value: activated, caption: 'Activated', id: 'activated' },
    { marker: '⏳', value: filteredLicenses.length - activated, caption: 'Pending', id: 'pending' },
  ];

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
          {admin && (
            <Text style={styles.subtitle}>{`Showing ${allLicenses.length} licenses across all dealers`}</Text>
          )}
        </View>
        <View style={styles.headerActions}>
          <Pressable
            style={[styles.filterButton, activeCount > 0 && styles.filterButtonActive]}
            onPress={() => setFilterSheetVisible(true)}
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
      {activeCount > 0 && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {getFilterChips(selections).map((chip) => (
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
    </View>
  );

  const empty = (
    <View style={styles.empty}>
      <Text style={styles.emptyMarker}>📋</Text>
      <Text style={styles.emptyText}>No licenses found</Text>
      <Pressable style={styles.primaryButton} onPress={openPurchase} accessibilityRole="button">
        <Text style={styles.primaryButtonText}>{admin ? 'Assign First License' : 'Buy Your First License'}</Text>
      </Pressable>
    </View>
  );

  return (
    <View style={styles.container}>
      <FlatList
        testID="license-list"
        data={filteredLicenses}
        keyExtractor={cardKey}
        renderItem={renderLicenseCard}
        extraData={[expandedId, user]}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        initialNumToRender={10}
        windowSize={7}
      />
      <FilterSheet
        visible={filterSheetVisible}
        selections={selections}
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
  emptyMarker: { fontSize: 40 },
  emptyText: { marginTop: 8, fontSize: 16, color: colors.muted },
});
