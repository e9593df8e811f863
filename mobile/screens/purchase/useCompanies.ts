import { useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { isSessionRejected } from '../../api/client';
import type { CompanyRecord } from '../../models/purchase';
import { showAlert } from '../../platform/alert';
import { requestCompanyList } from '../../api/companyList';

const COMPANIES = ['companies'];

/** The companies a license can be assigned to, for the super administrator only; every failed load says so once. */
export function useCompanies(enabled: boolean) {
  const client = useQueryClient();
  const query = useQuery({ queryKey: COMPANIES, queryFn: requestCompanyList, enabled });
  useEffect(() => {
    if (!query.isError) return;
    console.error('fetchCompanyList error:', query.error);
    // A refused session is told once, by the root.
    if (!isSessionRejected(query.error)) showAlert('Error', 'Could not load company list. Tap Retry to try again.');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per failed load
  }, [query.errorUpdatedAt]);

  return {
    companies: query.data ?? [],
    loading: query.isFetching,
    retry: () => void query.refetch(),
    /** A company the server answered after a change takes its place in the list. */
    replace: (saved: CompanyRecord) => client.setQueryData<CompanyRecord[]>(COMPANIES, (all) => all?.map((c) => (c.id === saved.id ? saved : c))),
  };
}
