/*
 * Shows the license list with its counters, filters, export and sheets. One `view` value drives
 * the screen: `useListView` builds it from the route's params, `useLicenseListing` loads its
 * pages, and the counters, chips, export and table sorting read it too. Rows go to `LicenseRows`
 * with both a table and a card form, and the two share the same helpers for which actions a
 * license offers. Loading and a failed first page replace the whole screen; later failures appear
 * inside the list. The renewal or upgrade sheet opens over it while `changing` is set.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { type CompositeNavigationProp, type NavigationProp, type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { serverReason } from '../../api/client';
import type { LicenseListStackParamList, MainTabParamList, RootStackParamList } from '../routes';
import { LicenseRows } from '../../components/LicenseRows';
import { TableFooter } from '../../components/LicenseTable';
import { FilterChips, SearchBox } from '../../components/ListSearch';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, space } from '../../config/theme';
import { useLicenseCount } from '../../hooks/licenses';
import { exportLicenses, useFilterSheet, useLicenseListing, useListView } from '../../hooks/listView';
import { useStoredUser } from '../../hooks/user';
import { isActivatedForList, LicenseRecord } from '../../models/license';
import { describeLicenseCard } from '../../models/licenseCard';
import { countActiveFilters, exportQueryFor, getFilterChips } from '../../models/licenseFilters';
import { activatedOf, isFiltered } from '../../models/licensePage';
import { licensePageId } from '../../models/licenseTable';
import { type LicenseChangeKind, licenseChangeFor } from '../../models/renewal';
import { isSuperAdmin } from '../../models/user';
import { FilterSheet } from '../../components/FilterSheet';
import { LicenseChangeSheet } from './LicenseChangeSheet';
import { LicenseListCard } from './LicenseListCard';
import { FirstPageFailure, ListCounters, ListEmpty, ListTitle } from './ListParts';

// The list sits in its tab's stack; buying is another tab, offline activation the root stack's.
type Navigation = CompositeNavigationProp<
  NativeStackNavigationProp<LicenseListStackParamList, 'LicenseListMain'>,
  CompositeNavigationProp<NavigationProp<MainTabParamList>, NavigationProp<RootStackParamList>>
>;

/**
 * Marks a card for expansion and keys it in the list: the record's `id` (typed, so 7 and "7" differ), or its
 * position for a record without one.
 */
function cardKey(record: LicenseRecord, index: number): string {
  // For example, id 7 gives "id:number:7", id "7" gives "id:string:7", and a record without an id
  // at position 3 gives "index:3". The prefixes keep a position from colliding with a real id.
  const id = record.id;
  return id === undefined || id === null ? `index:${index}` : `id:${typeof id}:${String(id)}`;
}

/**
 * The activated licenses of the view: from its own count where that tells them (`rule`), else asked of the
 * server (`asked`); expired and expiring cut across activation, counted from the rows once all are loaded.
 */
function activatedCount(rule: ReturnType<typeof activatedOf>, rows: LicenseRecord[], allLoaded: boolean, asked: number | null | undefined): number | null {
  // With pages still to come the loaded rows would undercount, so the answer stays null, which the
  // counters draw as a dash.
  if (rule === null) return allLoaded ? rows.filter(isActivatedForList).length : null;
  // `asked` is undefined until the server has answered; it becomes null here so that callers have
  // a single "not known" value to test.
  return 'known' in rule ? rule.known : (asked ?? null);
}

/**
 * Shared by the full-page failure and the inline one, so both name the problem in the same words.
 */
const FAILED = 'Could not load licenses';

export default function LicenseListScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<LicenseListStackParamList, 'LicenseListMain'>>();
  const user = useStoredUser();
  // Holds a `cardKey` value, not a record, so at most one card is open at a time and null means
  // all are closed.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // License and kind are kept together because the sheet needs both; null means the sheet is not
  // mounted.
  const [changing, setChanging] = useState<{ license: LicenseRecord; kind: LicenseChangeKind } | null>(null);

  const { view, searchText, setSearchText, setSelections, removeFilter, sortBy, clearFilters } = useListView(route.params, navigation.setParams);
  const { pages, summary, refreshAll, refreshing, onRefresh, loadMore, appOptions, searching } = useLicenseListing(view);
  const { rows, total, hasNextPage, isFetchingNextPage, fetchNextPage } = pages;
  // While the total is unknown the rule is worked out from 0. It yields null, a `known` number, or
  // an `ask` query, and just the last is passed on to `useLicenseCount`.
  const activatedRule = activatedOf(view, total ?? 0);
  const activated = useLicenseCount(activatedRule && 'ask' in activatedRule ? activatedRule.ask : null);
  const filters = useFilterSheet(view.selections, setSelections);

  // Logging sits in an effect so that an error is reported when it changes, not on each render
  // that still carries it.
  useEffect(() => {
    if (pages.error) console.error('Get licenses error:', pages.error);
  }, [pages.error]);

  // The updater form reads the current key itself, so the callback needs no dependencies and stays
  // the same across renders.
  const toggleExpand = useCallback((key: string) => setExpandedId((current) => (current === key ? null : key)), []);

  // The query comes from the view's selections, not from the rows loaded so far. `exporting` is
  // raised for the whole wait, which disables the button in `ListTitle` and blocks a second
  // export.
  const handleExportCsv = async () => {
    setExporting(true);
    await exportLicenses(exportQueryFor(view.selections));
    setExporting(false);
  };

  const openPurchase = () => navigation.navigate('LicensePurchase');
  const openLicense = useCallback(
    (license: LicenseRecord) => {
      // A record that yields no page id has no page to open, so the press does nothing.
      const uniqueId = licensePageId(license);
      if (uniqueId) navigation.navigate('LicenseListPage', { uniqueId });
    },
    [navigation],
  );
  // Returns a handler, or undefined when the key is not a string; cards and table rows both use
  // undefined to leave the action out. The cast is needed because TypeScript drops the narrowing
  // inside the inner arrow function.
  const activateOffline = useCallback(
    (license: LicenseRecord) =>
      typeof license.license_key === 'string' ? () => navigation.navigate('ActivateOffline', { licenseKey: license.license_key as string }) : undefined,
    [navigation],
  );

  // The super administrator edits end dates by hand; a dealer pays to renew or upgrade.
  const changeKind = useCallback(
    (license: LicenseRecord) => (isSuperAdmin(user) ? null : licenseChangeFor(license, new Date().toISOString().slice(0, 10))),
    [user],
  );
  const changeLabel = (kind: LicenseChangeKind) => (kind === 'renew' ? 'Renew' : 'Upgrade');

  // Depends on `expandedId`, so opening a card makes a new renderer. The key is computed with the
  // same `cardKey` that serves as `keyExtractor`, which keeps the open card matched to its list
  // item.
  const renderLicenseCard = useCallback(
    ({ item, index }: ListRenderItemInfo<LicenseRecord>) => {
      const key = cardKey(item, index);
      const kind = changeKind(item);
      return (
        <LicenseListCard
          view={describeLicenseCard(item, new Date())}
          expanded={expandedId === key}
          onPress={() => toggleExpand(key)}
          onActivateOffline={activateOffline(item)}
          testID={`card-${key}`}
          action={
            kind
              ? { label: changeLabel(kind), accessibilityLabel: `${changeLabel(kind)} ${String(item.license_key ?? '')}`, onPress: () => setChanging({ license: item, kind }) }
              : undefined
          }
        />
      );
    },
    [changeKind, expandedId, toggleExpand, activateOffline],
  );

  // Details comes first and is present on each row; the others join when they apply. A super
  // administrator's row with a string key thus gets Details and Activate Offline, but no Renew or
  // Upgrade.
  const rowActions = (license: LicenseRecord) => {
    const kind = changeKind(license);
    const offline = activateOffline(license);
    return [
      { label: 'Details', onPress: openLicense },
      ...(kind ? [{ label: changeLabel(kind), onPress: () => setChanging({ license, kind }) }] : []),
      ...(offline ? [{ label: 'Activate Offline', onPress: offline }] : []),
    ];
  };

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (pages.isPending) return <LoadingView message="Loading licenses..." />;
  // Takes over the screen just when there are no rows to keep; with rows on screen the failure
  // goes into the header or footer instead.
  if (pages.isError && rows.length === 0) return <FirstPageFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} />;

  const admin = isSuperAdmin(user);
  const activeCount = countActiveFilters(view.selections);
  // A failed next page is reported by the footer with its own retry, so the header leaves it out
  // and the same failure is not shown twice.
  const nextPageFailed = pages.isFetchNextPageError;

  const header = (
    <View>
      <ListCounters total={total ?? rows.length} activated={activatedCount(activatedRule, rows, !hasNextPage, activated.data)} />
      <ListTitle
        title={admin ? 'All Licenses' : 'My Licenses'}
        subtitle={admin && summary.data ? `Showing ${summary.data.stats.total} licenses across all dealers` : null}
        activeFilters={activeCount}
        exporting={exporting}
        onFilters={filters.open}
        onExport={() => void handleExportCsv()}
        onNew={openPurchase}
      />
      <SearchBox value={searchText} onChangeText={setSearchText} busy={searching} />
      {activeCount > 0 && <FilterChips chips={getFilterChips(view.selections)} onRemove={removeFilter} />}
      {pages.isError && !nextPageFailed ? (
        <View style={styles.inlineFailure}>
          <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} />
        </View>
      ) : null}
    </View>
  );

  const empty = <ListEmpty filtered={isFiltered(view)} admin={admin} onClearFilters={clearFilters} onNew={openPurchase} />;
  const footer = <TableFooter loadingMore={isFetchingNextPage} failed={nextPageFailed} onRetry={() => void fetchNextPage()} />;

  // `extraData` names the state outside the rows that cards depend on; without it a list may keep
  // drawing old cards when a card opens or the user arrives.
  return (
    <View style={styles.container}>
      <LicenseRows
        rows={rows}
        parts={{ header, empty, footer }}
        paging={{ refreshing, onRefresh, onEndReached: loadMore }}
        table={{ sort: view.sort, order: view.order, onSort: sortBy, onOpen: openLicense, actions: rowActions }}
        cards={{ testID: 'license-list', renderItem: renderLicenseCard, keyExtractor: cardKey, extraData: [expandedId, user], initialNumToRender: 10 }}
      />
      <FilterSheet {...filters.sheet} appOptions={appOptions} />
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
  inlineFailure: { paddingHorizontal: space[4] },
});
