import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ALL, NO_FILTERS, type FilterSelections } from '../models/licenseFilters';
import { nextSort, paramsFromView, viewFromParams, type LicenseSort, type LicenseView } from '../models/licensePage';
import { SEARCH_DEBOUNCE_MS, useDebounced } from './licenses';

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
