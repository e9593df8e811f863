/*
 * Checks the two ends of the license list's traffic: server bodies coming in and the list's view
 * going out. Page and summary bodies must be complete and consistent, or reading them throws, so
 * that a broken reply cannot pass for an empty list. The view is turned into address parameters
 * and back, and into the query for one page, with defaults left out in both cases.
 */
import {
  DEFAULT_VIEW,
  nextSort,
  pageQuery,
  paramsFromView,
  readLicensePage,
  viewFromParams,
  type LicenseView,
} from './licensePage';
import { readLicenseSummary } from './summary';

const ROW = { unique_id: 'U-1', license_key: 'K-1' };

describe('reading a page', () => {
  // The boolean says whether this is the first page. A first page must carry its total, while a
  // later one may omit it and gets null. An absent cursor also becomes null.
  it.each<[string, unknown, boolean, unknown]>([
    ['a first page', { data: [ROW], next_cursor: 'c2', total: 7 }, true, { data: [ROW], next_cursor: 'c2', total: 7 }],
    ['the last page, cursor absent', { data: [ROW] }, false, { data: [ROW], next_cursor: null, total: null }],
    ['a truly empty list', { data: [], next_cursor: null, total: 0 }, true, { data: [], next_cursor: null, total: 0 }],
  ])('%s is read', (_label, body, first, page) => {
    expect(readLicensePage(body, first)).toEqual(page);
  });

  // Each of these once came out of a cut-off or empty body as "no licenses".
  it.each<[string, unknown, boolean]>([
    ['an empty body', null, true],
    ['the text of a cut-off body', '{"data":[{"unique_id":"U-1"},{"uni', true],
    ['a bare array', [ROW], true],
    ['no rows list', { total: 3 }, true],
    ['rows that are not records', { data: ['U-1'], total: 1 }, true],
    ['a first page without its total', { data: [ROW] }, true],
    ['a first page with no rows but a count', { data: [], total: 12 }, true],
    ['more rows than its total', { data: [ROW, ROW], total: 1 }, false],
    ['an empty cursor', { data: [ROW], next_cursor: '', total: 1 }, true],
    ['a total that is no count', { data: [ROW], total: '1' }, true],
  ])('%s is a failure', (_label, body, first) => {
    // The call is wrapped in a function so that expect can catch the throw. Contradictions fail as
    // well as gaps: no rows with a total of 12, or two rows with a total of 1, the latter even on
    // a later page. A total of "1" as text is not converted.
    expect(() => readLicensePage(body, first)).toThrow('Could not load licenses');
  });

  it('reads the summary, with or without its envelope, and refuses one without figures', () => {
    const summary = { total: 2, activated: 1, pending: 1, expiringSoon: 0, distribution: [{ appType: 'Quillon', total: 2, pending: 1, nearlyExpiring: 0 }] };
    const read = { stats: { total: 2, activated: 1, pending: 1, expiringSoon: 0 }, distribution: summary.distribution };
    expect(readLicenseSummary(summary)).toEqual(read);
    expect(readLicenseSummary({ success: true, data: summary })).toEqual(read);
    // A null figure must not be read as 0, which would look like a real count; the same goes for a
    // distribution row without its counts.
    expect(() => readLicenseSummary({ ...summary, activated: null })).toThrow('Could not load licenses');
    expect(() => readLicenseSummary({ ...summary, distribution: [{ appType: 'Quillon' }] })).toThrow();
    expect(() => readLicenseSummary('')).toThrow();
  });
});

describe('the view in the address', () => {
  // Each field here puts a parameter in the address, so one lost on the way out or back fails the
  // comparison.
  const view: LicenseView = {
    q: 'ab 12',
    selections: { statusFilter: 'expiring', typeFilter: 'demo', appFilter: 'quillon' },
    sort: 'end_date',
    order: 'asc',
  };

  it('goes into the address and comes back the same', () => {
    const params = paramsFromView(view);
    expect(params).toEqual({ q: 'ab 12', status: 'expiring', type: 'demo', application: 'quillon', sort: 'end_date', order: 'asc' });
    expect(viewFromParams(params)).toEqual(view);
  });

  it('a plain list keeps a plain address', () => {
    // Values are checked, not keys, so a parameter may be present as long as it is undefined.
    expect(Object.values(paramsFromView(DEFAULT_VIEW)).filter((v) => v !== undefined)).toEqual([]);
  });

  it('values a hand-edited link got wrong fall back to the default', () => {
    // Wrong values are dropped one by one instead of throwing, including those of the wrong type,
    // such as a number or an array. The next line shows that case and outer spaces are forgiven.
    expect(viewFromParams({ status: 'lost', type: 7, sort: 'price', order: 'sideways', q: ['x'] })).toEqual(DEFAULT_VIEW);
    expect(viewFromParams({ status: 'Active', application: ' Quillon ' }).selections).toMatchObject({ statusFilter: 'active', appFilter: 'quillon' });
  });

  it('is sent to the server without its defaults, with the cursor of the page', () => {
    // Without a size the page holds 50 rows. toEqual ignores undefined properties, so the missing
    // cursor may be left out or undefined.
    expect(pageQuery(DEFAULT_VIEW, undefined)).toEqual({ limit: 50 });
    expect(pageQuery({ ...view, q: '  ab 12 ' }, 'c2', 100)).toEqual({
      limit: 100, q: 'ab 12', status: 'expiring', type: 'demo', application: 'quillon', sort: 'end_date', order: 'asc', cursor: 'c2',
    });
  });

  it('a header cycles ascending, descending, then the server order; another column starts ascending', () => {
    let v: LicenseView = DEFAULT_VIEW;
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      // nextSort returns just sort and order; spreading them over v keeps the search and filters,
      // and feeds each result into the next press.
      v = { ...v, ...nextSort(v, 'license_key') };
      seen.push([v.sort, v.order]);
    }
    expect(seen).toEqual([['license_key', 'asc'], ['license_key', 'desc'], [null, 'desc']]);
    // The view is sorted by end_date descending, where pressing the same header again would clear
    // the sort. Another column starts afresh at ascending instead.
    expect(nextSort({ ...view, order: 'desc' }, 'company_name')).toEqual({ sort: 'company_name', order: 'asc' });
  });
});
