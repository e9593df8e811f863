import { useEffect } from 'react';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';

import { isSessionRejected, serverReason } from '../../api/client';
import { parseActivityPage, type ActivityPage } from '../../models/activity';
import { getAdminIdentity, type LicenseRecord } from '../../models/license';
import { getLicenseActivity, getTransferHistory, queryIdentity, replyMessage, replySucceeded } from '../../api/adminRequests';
import { storedToken } from './adminSend';
import { handleApiError } from './handleApiError';

// Read once per visit: the screen's cache goes when it closes (`gcTime: 0`), so the next visit asks again.

/** A license's transfers; `failure` (with the server's reason, when it gave one) where they could not be read. */
export function useTransferHistory(license: LicenseRecord | undefined) {
  const identity = license ? queryIdentity(getAdminIdentity(license)) : null;
  const query = useQuery({
    queryKey: ['transfer-history', identity],
    queryFn: async (): Promise<{ entries: unknown[] } | { refused: string | undefined }> => {
      const token = await storedToken();
      if (!token) return { entries: [] };
      const reply = await getTransferHistory(token, { license_id: identity as string | number });
      if (!replySucceeded(reply.body)) return { refused: replyMessage(reply.body) };
      const data: unknown = reply.body.data;
      return { entries: Array.isArray(data) ? data : [] };
    },
    enabled: identity !== null,
    gcTime: 0,
  });
  const data = query.data;
  // An empty history must not stand in for one that could not be read; a refused session is told by the root.
  const failure =
    query.isError && !isSessionRejected(query.error)
      ? { reason: serverReason(query.error) }
      : data && 'refused' in data
        ? { reason: data.refused }
        : null;
  return {
    loading: query.isLoading,
    entries: data && 'entries' in data ? data.entries : [],
    failure,
    retrying: query.isFetching,
    retry: () => void query.refetch(),
  };
}

/** A license's trail, newest first, a page at a time; every failed load is told once. */
export function useActivityPages(licenseId: number | string | undefined) {
  const query = useInfiniteQuery({
    queryKey: ['activity', licenseId],
    queryFn: async ({ pageParam }): Promise<ActivityPage> => {
      const token = await storedToken();
      if (!token) return { entries: [], nextCursor: null };
      return parseActivityPage((await getLicenseActivity(token, licenseId as number | string, pageParam || undefined)).body);
    },
    initialPageParam: '',
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    enabled: licenseId !== undefined,
    gcTime: 0,
  });
  useEffect(() => {
    if (query.isError) handleApiError(query.error, 'Unable to fetch activity.');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per failed load
  }, [query.errorUpdatedAt]);
  const firstPageFailed = query.isError && !query.isFetchNextPageError;
  return {
    // A retry after a failed first page shows the loading view again.
    loading: query.isLoading || (firstPageFailed && query.isFetching),
    entries: query.data?.pages.flatMap((p) => p.entries) ?? [],
    failed: firstPageFailed,
    nextCursor: query.hasNextPage,
    loadingMore: query.isFetchingNextPage,
    loadMore: () => void query.fetchNextPage(),
    retry: () => void query.refetch(),
  };
}
