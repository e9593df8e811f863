import { QueryClient, useQuery } from '@tanstack/react-query';

import { getLicenseSummary, readySummary } from '../api/summaryService';

// Every list, figure and license page sits under this key, so one change fetches them all again.
export const LICENSES = 'licenses';

/** One cache per signed-in main area: a new sign-in never sees the rows of the one before. */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // A failed load is shown with its Retry; nothing is retried behind the user's back.
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: 30_000 },
    },
  });
}

export function useLicenseSummary() {
  // A first screen whose figures came with the page starts with them: no loading view for an answer in hand.
  return useQuery({ queryKey: [LICENSES, 'summary'], queryFn: getLicenseSummary, initialData: readySummary });
}
