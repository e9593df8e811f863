import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { isSessionRejected } from '../api/client';
import { getLicenseExportRequest } from '../api/licenseService';
import { ALL, appOptionsOf, exportFileName, NO_FILTERS, type FilterSelections } from '../models/licenseFilters';
import { nextSort, paramsFromView, viewFromParams, type LicenseSort, type LicenseView } from '../models/licensePage';
import { showAlert } from '../platform/alert';
import { saveCsvExport } from '../platform/csvExport';
import { SEARCH_DEBOUNCE_MS, useDebounced, useLicensePages, useRefreshLicenses } from './licenses';
import { useLicenseSummary } from './summary';

type Params = Record<string, unknown> | undefined;

const sameParams = (a: Record<string, string | undefined>, b: Params) =>
  JSON.stringify(viewFromParams(a)) === JSON.stringify(viewFromParams(b));

/**
 * A list's search, filters and sort, kept in the screen's route params (and so in the browser's address): a
 * reload, Back or a shared link opens the same view. The search box changes the view once typing pauses.
 */
export function useListView(params: Params, setParams: (params: Record<string, string | undefined>) => void) {
  const [initial] = useState(() => viewFromParams(params));
  const [searchText, setSearchText] = useState(initial.q);
  const [rest, setRest] = useState<Omit<LicenseView, 'q'>>({ selections: initial.selections, sort: initial.sort, order: initial.order });
  const q = useDebounced(searchText, SEARCH_DEBOUNCE_MS);
  const view = useMemo<LicenseView>(() => ({ q, ...rest }), [q, rest]);

  // The address follows the view; a new address (a link followed while the list is open) sets the view.
  const written = useRef(paramsFromView(view));
  useEffect(() => {
    const next = paramsFromView(view);
    if (JSON.stringify(next) === JSON.stringify(written.current) && sameParams(next, params)) return;
    written.current = next;
    setParams(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the view writes the address
  }, [view]);
  useEffect(() => {
    if (sameParams(written.current, params)) return;
    const fromAddress = viewFromParams(params);
    written.current = paramsFromView(fromAddress);
    setSearchText(fromAddress.q);
    setRest({ selections: fromAddress.selections, sort: fromAddress.sort, order: fromAddress.order });
  }, [params]);

  const setSelections = useCallback((selections: FilterSelections) => setRest((r) => ({ ...r, selections })), []);
  const removeFilter = useCallback(
    (key: keyof FilterSelections) => setRest((r) => ({ ...r, selections: { ...r.selections, [key]: ALL } })),
    [],
  );
  const sortBy = useCallback((column: LicenseSort) => setRest((r) => ({ ...r, ...nextSort({ q: '', ...r }, column) })), []);
  const clearFilters = useCallback(() => {
    setSearchText('');
    setRest((r) => ({ ...r, selections: NO_FILTERS }));
  }, []);

  return { view, searchText, setSearchText, setSelections, removeFilter, sortBy, clearFilters };
}

/** The filter sheet's choices until they are applied, and the props the sheet takes. */
export function useFilterSheet(selections: FilterSelections, apply: (selections: FilterSelections) => void) {
  const [visible, setVisible] = useState(false);
  const [draft, setDraft] = useState<FilterSelections>(NO_FILTERS);
  // The sheet starts from what the list shows, also after a chip was removed or the filters cleared.
  useEffect(() => setDraft(selections), [selections]);
  const onSelect = useCallback((key: keyof FilterSelections, id: string) => setDraft((d) => ({ ...d, [key]: id })), []);
  const close = () => setVisible(false);
  return {
    open: () => setVisible(true),
    sheet: {
      visible,
      selections: draft,
      onSelect,
      onClose: close,
      onReset: () => {
        setDraft(NO_FILTERS);
        apply(NO_FILTERS);
        close();
      },
      onApply: () => {
        apply(draft);
        close();
      },
    },
  };
}

/** A license list's pages and figures, its pull to refresh and its next page as the list scrolls. */
export function useLicenseListing(view: LicenseView) {
  const pages = useLicensePages(view);
  const summary = useLicenseSummary();
  const refreshAll = useRefreshLicenses();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshAll();
    } finally {
      setRefreshing(false);
    }
  }, [refreshAll]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = pages;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const appOptions = useMemo(() => appOptionsOf(summary.data?.distribution ?? []), [summary.data]);
  return {
    pages,
    summary,
    refreshAll,
    refreshing,
    onRefresh,
    loadMore,
    appOptions,
    /** A new search or filter is on its way (not a next page, not a pull to refresh). */
    searching: pages.isFetching && !isFetchingNextPage && !refreshing,
  };
}

/** Saves the CSV export of `query`; a failure is told here, an ended session by the root. */
export async function exportLicenses(query: Record<string, string>): Promise<void> {
  try {
    const download = await getLicenseExportRequest(query);
    await saveCsvExport({ ...download, fileName: exportFileName(new Date()) });
  } catch (e) {
    console.error('Export licenses error:', e);
    if (!isSessionRejected(e)) showAlert('Export Failed', e instanceof Error && e.message ? e.message : 'The licenses could not be exported.');
  }
}
