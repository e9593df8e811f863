import { PageReadError, isObject, wholeCount } from './answerRead';
import type { LicenseRecord } from './license';
import { ALL, STATUS_FILTER_OPTIONS, TYPE_FILTER_OPTIONS, type FilterSelections } from './licenseFilters';

/** The columns the server sorts by. */
export const LICENSE_SORTS = ['end_date', 'created_at', 'license_key', 'company_name', 'last_seen_at'] as const;
export type LicenseSort = (typeof LICENSE_SORTS)[number];
export type SortOrder = 'asc' | 'desc';

/** What a list shows: its search, filters and sort, as the address keeps them. */
export type LicenseView = {
  q: string;
  selections: FilterSelections;
  sort: LicenseSort | null;
  order: SortOrder;
};

export const DEFAULT_VIEW: LicenseView = {
  q: '',
  selections: { statusFilter: ALL, typeFilter: ALL, appFilter: ALL },
  sort: null,
  order: 'desc',
};

const PAGE_SIZE = 50;

/** One page of `GET /licenses`: the rows, the cursor of the next page (null on the last), the count. */
export type LicensePage = { data: LicenseRecord[]; next_cursor: string | null; total: number | null };

/**
 * Reads one page. `first` pages must carry `total`; rows missing while the total says there are some is a
 * cut-off answer, not an empty list.
 */
export function readLicensePage(body: unknown, first: boolean): LicensePage {
  if (!isObject(body)) throw new PageReadError('the answer is not a page');
  const { data, next_cursor: next, total } = body;
  if (!Array.isArray(data) || !data.every(isObject)) throw new PageReadError('the page has no rows list');
  if (next !== undefined && next !== null && (typeof next !== 'string' || next === '')) {
    throw new PageReadError('the page has an unreadable cursor');
  }
  if (total !== undefined && total !== null && !wholeCount(total)) throw new PageReadError('the page has an unreadable total');
  const count = wholeCount(total) ? total : null;
  if (first && count === null) throw new PageReadError('the first page has no total');
  if (first && data.length === 0 && (count ?? 0) > 0) throw new PageReadError('the first page is empty but counts rows');
  if (count !== null && data.length > count) throw new PageReadError('the page holds more rows than its total');
  return { data: data as LicenseRecord[], next_cursor: typeof next === 'string' ? next : null, total: count };
}

/** One license; a body without one is a failure. */
export function readLicense(body: unknown): LicenseRecord {
  const record = isObject(body) && isObject(body.data) ? body.data : body;
  if (!isObject(record) || (typeof record.unique_id !== 'string' && typeof record.license_key !== 'string')) {
    throw new PageReadError('the answer holds no license');
  }
  return record as LicenseRecord;
}

/** The query of one page for a view; "all" and an empty search are sent as nothing. */
export function pageQuery(view: LicenseView, cursor: string | undefined, limit = PAGE_SIZE): Record<string, string | number> {
  const query: Record<string, string | number> = { limit };
  const q = view.q.trim();
  if (q !== '') query.q = q;
  const { statusFilter, typeFilter, appFilter } = view.selections;
  if (statusFilter !== ALL) query.status = statusFilter;
  if (typeFilter !== ALL) query.type = typeFilter;
  if (appFilter !== ALL) query.application = appFilter;
  if (view.sort) {
    query.sort = view.sort;
    query.order = view.order;
  }
  if (cursor) query.cursor = cursor;
  return query;
}

type Params = Record<string, unknown> | undefined;

const textParam = (params: Params, name: string) => {
  const v = params?.[name];
  return typeof v === 'string' ? v : undefined;
};

const optionOr = (options: readonly { id: string }[], v: string | undefined) =>
  v !== undefined && options.some((o) => o.id === v.toLowerCase()) ? v.toLowerCase() : ALL;

/** The view an address names; unknown values fall back to the default, so a hand-edited link still opens. */
export function viewFromParams(params: Params): LicenseView {
  const sort = textParam(params, 'sort');
  const order = textParam(params, 'order');
  const application = textParam(params, 'application')?.trim();
  return {
    q: (textParam(params, 'q') ?? '').slice(0, 100),
    selections: {
      statusFilter: optionOr(STATUS_FILTER_OPTIONS, textParam(params, 'status')),
      typeFilter: optionOr(TYPE_FILTER_OPTIONS, textParam(params, 'type')),
      appFilter: application ? application.toLowerCase().slice(0, 50) : ALL,
    },
    sort: (LICENSE_SORTS as readonly string[]).includes(sort ?? '') ? (sort as LicenseSort) : null,
    order: order === 'asc' ? 'asc' : 'desc',
  };
}

/** The address parameters of a view: only what differs from the default, so a plain list keeps a plain address. */
export function paramsFromView(view: LicenseView): Record<string, string | undefined> {
  const { statusFilter, typeFilter, appFilter } = view.selections;
  const q = view.q.trim();
  return {
    q: q === '' ? undefined : q,
    status: statusFilter === ALL ? undefined : statusFilter,
    type: typeFilter === ALL ? undefined : typeFilter,
    application: appFilter === ALL ? undefined : appFilter,
    sort: view.sort ?? undefined,
    order: view.sort ? view.order : undefined,
  };
}

/** A header pressed: its column ascending first, then descending, then back to the server's order. */
export function nextSort(view: LicenseView, column: LicenseSort): Pick<LicenseView, 'sort' | 'order'> {
  if (view.sort !== column) return { sort: column, order: 'asc' };
  if (view.order === 'asc') return { sort: column, order: 'desc' };
  return { sort: null, order: 'desc' };
}

export function isFiltered(view: LicenseView): boolean {
  const { statusFilter, typeFilter, appFilter } = view.selections;
  return view.q.trim() !== '' || statusFilter !== ALL || typeFilter !== ALL || appFilter !== ALL;
}

/**
 * The activated licenses of a view, as far as its own count tells them: all of an "active" list, none of a
 * "pending" one; for no status filter the count of the same view with status "active" (`ask`); unknown for
 * expired and expiring, which cut across activation.
 */
export function activatedOf(view: LicenseView, total: number): { known: number } | { ask: LicenseView } | null {
  const status = view.selections.statusFilter;
  if (status === 'active') return { known: total };
  if (status === 'pending') return { known: 0 };
  if (status !== ALL) return null;
  return { ask: { ...view, selections: { ...view.selections, statusFilter: 'active' } } };
}
