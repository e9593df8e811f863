import { useEffect, useMemo, useState } from 'react';
import { keepPreviousData, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';

import { getLicense, getLicenseActivityPage, getLicensePage, getLicenseTransfers, readyFirstPage } from '../api/licenseService';
import type { LicenseRecord } from '../models/license';
import { pageQuery, type LicensePage, type LicenseView } from '../models/licensePage';
import { LICENSES } from './summary';

/** The value once it has stayed the same for `ms`: a search keystroke is not a request. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export const SEARCH_DEBOUNCE_MS = 150;

/** The pages of a view, one after the other as the list asks for more. */
export function useLicensePages(view: LicenseView, pageSize?: number) {
  const query = useMemo(() => pageQuery(view, undefined, pageSize), [view, pageSize]);
  const result = useInfiniteQuery({
    queryKey: [LICENSES, 'pages', query],
    queryFn: ({ pageParam }) => getLicensePage(pageParam ? { ...query, cursor: pageParam } : query),
    initialPageParam: '',
    getNextPageParam: (last: LicensePage) => last.next_cursor ?? undefined,
    // A list whose first page came with the page starts with it: no loading view for an answer in hand.
    initialData: () => {
      const first = readyFirstPage(query);
      return first && { pages: [first], pageParams: [''] };
    },
    // A new search or filter keeps the rows (and the search box) on screen until its first page is in.
    placeholderData: keepPreviousData,
  });
  const pages = result.data?.pages;
  const rows = useMemo(() => dedupe(pages?.flatMap((p) => p.data) ?? []), [pages]);
  return { ...result, rows, total: pages?.[0]?.total ?? null };
}

// A row written between two pages may be seen on both; it is shown once.
function dedupe(rows: LicenseRecord[]): LicenseRecord[] {
  const seen = new Set<unknown>();
  return rows.filter((r) => {
    const key = r.unique_id ?? r.id;
    if (key === undefined || key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** How many licenses a view holds (null when not told); a page of one row carries the count. */
export function useLicenseCount(view: LicenseView | null) {
  const query = useMemo(() => (view ? pageQuery(view, undefined, 1) : null), [view]);
  return useQuery({
    queryKey: [LICENSES, 'count', query],
    queryFn: async () => (await getLicensePage(query as Record<string, string | number>)).total,
    enabled: query !== null,
    placeholderData: keepPreviousData,
  });
}

export function useLicense(uniqueId: string | undefined) {
  return useQuery({
    queryKey: [LICENSES, 'one', uniqueId],
    queryFn: () => getLicense(uniqueId as string),
    enabled: typeof uniqueId === 'string' && uniqueId !== '',
  });
}

/** After a change every list, figure and license page is fetched again. */
export function useRefreshLicenses(): () => Promise<void> {
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: [LICENSES] });
}

/** A license's transfers and the first page of its trail, for its page (administrator routes). */
export function useLicenseHistory(license: LicenseRecord | undefined, enabled: boolean) {
  const id = license?.id;
  const uniqueId = license?.unique_id;
  const transfers = useQuery({
    queryKey: [LICENSES, 'transfers', uniqueId],
    queryFn: () => getLicenseTransfers(String(uniqueId)),
    enabled: enabled && typeof uniqueId === 'string',
  });
  const activity = useQuery({
    queryKey: [LICENSES, 'activity', id],
    queryFn: () => getLicenseActivityPage(id as number | string),
    enabled: enabled && id !== undefined,
  });
  return { transfers, activity };
}
