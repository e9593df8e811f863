/*
 * Lists licenses with search, filters, sorting, paging and row actions. The view built from the
 * route params drives the listing query, and the rows it yields feed both the list and the bulk
 * selection. Single-license actions and bulk work are each handed the same full refresh as their
 * callback. A pending load or a failure with no rows returns early, so all hooks must stay above
 * those returns to keep their order the same on each render.
 */
import React, { useCallback } from 'react';
import { StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { serverReason } from '../../api/client';
import type { LicenseManagementStackParamList, RootStackParamList } from '../routes';
import { LicenseRows } from '../../components/LicenseRows';
import { TableFooter, type RowAction } from '../../components/LicenseTable';
import { FilterChips, SearchBox } from '../../components/ListSearch';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, DESK_WIDTH, space } from '../../config/theme';
import { useFilterSheet, useLicenseListing, useListView } from '../../hooks/listView';
import type { LicenseRecord } from '../../models/license';
import { countActiveFilters, getFilterChips } from '../../models/licenseFilters';
import { licensePageId } from '../../models/licenseTable';
import { FilterSheet } from '../../components/FilterSheet';
import { BulkBar } from './BulkBar';
import { LicenseCard } from './LicenseCard';
import { ManagementEmpty, ManagementTitle } from './ManagementParts';
import { useBulkSelection } from './useBulkSelection';
import { useLicenseActions } from './useLicenseActions';

const FAILED = 'Could not load licenses';

// The screen sits over the tabs; offline activation is the root stack's.
type Props = CompositeScreenProps<
  NativeStackScreenProps<LicenseManagementStackParamList, 'LicenseManagementMain'>,
  NativeStackScreenProps<RootStackParamList>
>;

export default function LicenseManagementScreen({ navigation, route }: Props) {
  const desk = useWindowDimensions().width >= DESK_WIDTH;
  const { view, searchText, setSearchText, setSelections, removeFilter, sortBy } = useListView(route.params, navigation.setParams);
  const { pages, summary, refreshAll, refreshing, onRefresh, loadMore, appOptions, searching } = useLicenseListing(view);
  const { rows, total, isFetchingNextPage, fetchNextPage } = pages;
  // `void` drops the promise, so the callback returns nothing to wait on.
  const actions = useLicenseActions(() => void refreshAll());
  const bulk = useBulkSelection(rows, () => void refreshAll());
  const filters = useFilterSheet(view.selections, setSelections);

  // Depends on the whole `actions` object, because the fallback calls through it; the callback is
  // rebuilt whenever that object changes identity.
  const openLicense = useCallback(
    (license: LicenseRecord) => {
      // A license with no page id can't be routed to, so it opens the details sheet action instead
      // of navigating with an empty parameter.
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

  // Lists the single handlers rather than `actions`, so the renderer keeps its identity for as
  // long as those five do, even if the object around them is new.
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

  // Loading history also takes this branch: the list, filter sheet and `actions.sheets` are
  // unmounted until it ends, while state held by the hooks above survives.
  if (pages.isPending || actions.historyLoading) {
    return <LoadingView message="Loading licenses..." />;
  }

  // Takes the whole screen only when there is nothing to show. With rows already loaded, the same
  // error appears inside the header and the rows stay usable.
  if (pages.isError && rows.length === 0) {
    return (
      <View style={styles.failed}>
        <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} retrying={pages.isFetching} />
      </View>
    );
  }

  const activeCount = countActiveFilters(view.selections);
  const allCount = summary.data?.stats.total;
  // Retries just the next page; the failure blocks elsewhere reload through `refreshAll`. The
  // header skips next-page errors so that one failure isn't reported twice.
  const footer = <TableFooter loadingMore={isFetchingNextPage} failed={pages.isFetchNextPageError} onRetry={() => void fetchNextPage()} />;

  // With 20 rows loaded, a total of 45 and 120 in the summary, the count reads "45 of 120
  // licenses"; before the summary arrives it reads "45 of 45". `??` lets a real zero through,
  // giving "0 of 120".
  const header = (
    <View>
      <ManagementTitle
        countLine={`${total ?? rows.length} of ${allCount ?? total ?? rows.length} licenses`}
        activeFilters={activeCount}
        onOffline={() => navigation.navigate('ActivateOffline')}
        onFilters={filters.open}
      />
      <SearchBox value={searchText} onChangeText={setSearchText} busy={searching} mark />
      {activeCount > 0 && <FilterChips chips={getFilterChips(view.selections)} onRemove={removeFilter} />}
      {pages.isError && !pages.isFetchNextPageError ? (
        <View style={styles.inlineFailure}>
          <LoadFailure title={FAILED} reason={serverReason(pages.error)} onRetry={() => void refreshAll()} />
        </View>
      ) : null}
      {desk && bulk.selection.selected.size > 0 ? <BulkBar {...bulk.bar} /> : null}
    </View>
  );

  // Checks both the typed text and the query in the view, since either may be set without the
  // other. Filters alone don't count as searching.
  const empty = <ManagementEmpty searching={searchText.trim() !== '' || view.q !== ''} onClearSearch={() => setSearchText('')} />;

  // `keyOf` and `styles` are constants declared further down, which works because they are read at
  // render, after the module has finished loading. A license without a unique id but with id 7
  // gets the key `i:7`; the prefix keeps it apart from a unique id of "7", which gives `u:7`.
  return (
    <View style={styles.container}>
      <LicenseRows
        rows={rows}
        parts={{ header, empty, footer }}
        paging={{ refreshing, onRefresh, onEndReached: loadMore }}
        table={{ sort: view.sort, order: view.order, onSort: sortBy, onOpen: openLicense, actions: rowActions, selection: bulk.selection }}
        cards={{ renderItem: renderLicenseCard, keyExtractor: keyOf, initialNumToRender: 8, maxToRenderPerBatch: 8 }}
      />
      <FilterSheet {...filters.sheet} appOptions={appOptions} />
      {actions.sheets}
    </View>
  );
}

// Rows are told apart by their unique id, else their place: a license without one still shows.
const keyOf = (license: LicenseRecord, index: number) => (license.unique_id ? `u:${license.unique_id}` : `i:${String(license.id ?? index)}`);

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  failed: { flex: 1, justifyContent: 'center', padding: space[6], backgroundColor: colors.background },
  inlineFailure: { paddingHorizontal: space[4] },
});
