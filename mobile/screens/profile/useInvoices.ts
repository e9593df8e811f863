import { useInfiniteQuery } from '@tanstack/react-query';

import { isSessionRejected, serverReason } from '../../api/client';
import { getInvoices } from '../../api/licenseService';

/** The company's invoices a page at a time, asked anew each time the sheet opens; `error` says why a page failed. */
export function useInvoices() {
  const query = useInfiniteQuery({
    queryKey: ['invoices'],
    queryFn: ({ pageParam }) => getInvoices(pageParam),
    initialPageParam: undefined as number | undefined,
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    gcTime: 0,
  });
  return {
    invoices: query.data?.pages.flatMap((p) => p.invoices) ?? [],
    next: query.hasNextPage,
    loading: query.isFetching,
    // A refused session is told by the root.
    error: query.isError && !isSessionRejected(query.error) ? (serverReason(query.error) ?? 'Failed to load invoices') : null,
    loadMore: () => void query.fetchNextPage(),
  };
}
