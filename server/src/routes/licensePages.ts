/*
 * Serves three read routes over licenses: a searched and sorted page, summary figures, and one
 * license by its unique_id. Each handler derives a scope from the signed-in user through
 * licenseScopeOf and hands it to the query, so the session and not the request settles what a
 * caller can see. The list route turns its text query values into typed ones, fetches a page and
 * encodes the place of its last row as next_cursor, which the caller sends back as cursor. The
 * page and the single license are assembled as JSON text around rows that are already JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { licenseScopeOf, requireUser } from '../auth/guard.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { isRowId } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { sendBuilt } from '../http/reply.ts';
import { bearerAuth, errorAnswers, Nullable, refusal, Strict } from '../http/schemas.ts';
import {
  cursorLength,
  defaultOrder,
  LICENSE_SORTS,
  LICENSE_STATUSES,
  LICENSE_TYPES,
  licenseByUniqueId,
  licensePage,
  type LicenseSort,
  type SortOrder,
} from '../licenses/pages.ts';
import { licenseSummary } from '../licenses/summary.ts';
import { LicenseRecord } from '../licenses/schema.ts';

/**
 * pageSize accepts at most three digits, so raising this above 999 needs its pattern widened as
 * well.
 */
const MAX_LIMIT = 200;
const DEFAULT_LIMIT = 50;
const ORDERS = ['asc', 'desc'] as const;

// Query values arrive as text and are read here, so that each bad value gets a message that says what is wanted.
const PageQuery = Strict({
  q: Type.Optional(
    Type.String({
      maxLength: 100,
      description: 'text found, in any letter case, in the key, unique id, dealer code, company, customer name, e-mail or phone, device id or application',
    }),
  ),
  status: Type.Optional(Type.String({ maxLength: 20, description: `${LICENSE_STATUSES.join(', ')}; as the app's list counts them (expiring: 1 to 30 days left)` })),
  application: Type.Optional(Type.String({ minLength: 1, maxLength: 50, description: 'application name, any letter case; "Standard" for a license without one' })),
  type: Type.Optional(Type.String({ maxLength: 20, description: `${LICENSE_TYPES.join(', ')} (full: every license that is not a demo)` })),
  company_id: Type.Optional(Type.String({ maxLength: 20, description: "the administrator's narrowing to one company; a dealer may name only their own" })),
  sort: Type.Optional(Type.String({ maxLength: 20, description: `${LICENSE_SORTS.join(', ')}; default created_at` })),
  order: Type.Optional(Type.String({ maxLength: 4, description: 'asc or desc; default desc for created_at and last_seen_at, asc otherwise' })),
  limit: Type.Optional(Type.String({ maxLength: 10, description: `licenses per page, 1 to ${MAX_LIMIT}, default ${DEFAULT_LIMIT}` })),
  cursor: Type.Optional(Type.String({ maxLength: 2000, description: 'the next_cursor of the previous page, with the same sort and order' })),
});

/**
 * The list handler writes this shape by hand as text, so a field added or renamed here must be
 * changed in both of its answers too: the empty one and the one with rows.
 */
const LicensePage = Type.Object(
  {
    success: Type.Literal(true),
    data: Type.Array(LicenseRecord),
    next_cursor: Nullable(Type.String({ description: 'pass as `cursor` for the next page; null on the last page' })),
    total: Type.Optional(Type.Integer({ description: 'licenses matching the query, on the first page (no cursor)' })),
  },
  { description: 'A page of licenses' },
);

const Count = Type.Integer({ minimum: 0 });
const LicenseSummaryAnswer = Type.Object(
  {
    success: Type.Literal(true),
    data: Type.Object({
      totals: Type.Object({ total: Count, activated: Count, pending: Count, expiringSoon: Count }, { description: 'Home: activated counts is_activated or activestatus "active"; expiring soon is 1 to 7 days left' }),
      distribution: Type.Array(
        Type.Object({ appType: Type.String(), total: Count, pending: Count, nearlyExpiring: Count }),
        { description: 'one row per application, in the order the list first shows each (newest first)' },
      ),
    }),
  },
  { description: "Home's figures" },
);

const OneLicense = Type.Object({ success: Type.Literal(true), data: LicenseRecord }, { description: 'The license' });

/**
 * The value is lower-cased before the lookup, so "DESC" gives "desc"; entries of `allowed` must
 * therefore be lower case to be matched. An absent value stays undefined for the caller to
 * default, while an empty string is refused with 400.
 */
function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], name: string): T | undefined {
  if (value === undefined) return undefined;
  const folded = value.toLowerCase();
  if (!(allowed as readonly string[]).includes(folded)) throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return folded as T;
}

function pageSize(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  const n = Number(value);
  // The pattern is needed beside the range because Number also reads forms such as "1e2" or " 50
  // ". "200" passes, "201" fails the range, and "" fails the pattern.
  if (!/^\d{1,3}$/.test(value) || n < 1 || n > MAX_LIMIT) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_LIMIT}`);
  return n;
}

function companyOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d{1,10}$/.test(value) || !isRowId(n)) throw new HttpError(400, 'company_id must be a company id');
  return n;
}

// A cursor is the last row's place in its sort, opaque to the caller; it names its sort so that it is
// never read against another.
function encodeCursor(sort: LicenseSort, order: SortOrder, keys: (string | number)[]): string {
  return Buffer.from(JSON.stringify([sort, order, ...keys])).toString('base64url');
}

function decodeCursor(text: string | undefined, sort: LicenseSort, order: SortOrder): (string | number)[] | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    // Node's base64url decoding skips characters it does not know instead of throwing, so a
    // garbled cursor normally shows up here as a JSON error. The null set in the catch then fails
    // the array test below and gets the same 400 as any wrong shape.
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    parsed = null;
  }
  const keyCount = cursorLength(sort);
  // The requested sort decides how many keys must follow the sort and order names. If cursorLength
  // gives 2, the array needs four elements: ["created_at","desc","x",42] passes, and the same with
  // "42" as text fails, since the last key must be a safe integer while earlier ones may also be
  // strings.
  const valid =
    Array.isArray(parsed) &&
    parsed.length === 2 + keyCount &&
    parsed.slice(2).every((k: unknown, i, all) => (i < all.length - 1 ? typeof k === 'string' || Number.isSafeInteger(k) : Number.isSafeInteger(k)));
  if (!valid || !Array.isArray(parsed)) throw new HttpError(400, 'cursor is not a next_cursor of this list');
  if (parsed[0] !== sort || parsed[1] !== order) throw new HttpError(400, 'cursor belongs to another sort or order; start again without it');
  return parsed.slice(2) as (string | number)[];
}

export default async function licensePageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/licenses',
    {
      onRequest: requireUser,
      schema: {
        tags: ['licenses'],
        summary: 'The licenses the user may see, a page at a time: searched, filtered and sorted by the server',
        description: "A dealer sees their own company's licenses, the administrator every license; pages follow a keyset cursor.",
        security: bearerAuth,
        querystring: PageQuery,
        response: { 200: LicensePage, 403: refusal("A dealer named another company's company_id"), ...errorAnswers },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const user = request.user;
      const sort = oneOf(query.sort, LICENSE_SORTS, 'sort') ?? 'created_at';
      // The sort has to be settled first, because the default order depends on it and the cursor
      // is checked against both.
      const order = oneOf(query.order, ORDERS, 'order') ?? defaultOrder(sort);
      const status = oneOf(query.status, LICENSE_STATUSES, 'status');
      const type = oneOf(query.type, LICENSE_TYPES, 'type');
      const limit = pageSize(query.limit);
      const companyId = companyOf(query.company_id);
      // The comparison uses the resolved sort and order, so a caller who leaves both out on every
      // page still matches the cursor made from the defaults.
      const after = decodeCursor(query.cursor, sort, order);
      const scope = licenseScopeOf(user);
      // Naming one's own company is allowed and changes nothing for a dealer. A dealer of company
      // 7 who asks for company 9 gets a 403 rather than an empty page.
      if (!isSuperAdmin(user) && companyId !== undefined && companyId !== user.company_id) {
        throw new HttpError(403, "A dealer sees only their own company's licenses");
      }
      const base = { success: true, data: [] as string[] };
      // A null scope means no licenses to show, so the query is skipped. The total follows the
      // rule for ordinary pages: 0 without a cursor, left out with one.
      if (scope === null) return sendBuilt(reply, JSON.stringify({ ...base, next_cursor: null, ...(after ? {} : { total: 0 }) }));
      // An empty q is passed as undefined, so it counts as no search. The clock is read here and
      // passed in, which gives the whole query one moment to judge by.
      const page = await licensePage(
        app.db,
        { scope, companyId, q: query.q || undefined, status, type, application: query.application, sort, order, limit, after },
        app.clock(),
      );
      // JSON.stringify is there to put quotes around the cursor; the last page gets the bare word
      // null instead.
      const next = page.next ? JSON.stringify(encodeCursor(sort, order, page.next)) : 'null';
      const total = page.total === undefined ? '' : `,"total":${page.total}`;
      // The rows are joined as they are, so each must already be a complete JSON text; quoting
      // them again would turn objects into strings.
      return sendBuilt(reply, `{"success":true,"data":[${page.rows.join(',')}],"next_cursor":${next}${total}}`);
    },
  );

  app.get(
    '/licenses/summary',
    {
      onRequest: requireUser,
      schema: {
        tags: ['licenses'],
        summary: "Home's figures over the licenses the user may see, counted by the server",
        description: 'By the same rules as the app counts them, within the caller\'s scope.',
        security: bearerAuth,
        response: { 200: LicenseSummaryAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const summary = await licenseSummary(app.db, licenseScopeOf(request.user), app.clock());
      return { success: true as const, data: summary };
    },
  );

  app.get(
    '/licenses/:unique_id',
    {
      onRequest: requireUser,
      schema: {
        tags: ['licenses'],
        summary: 'One license the user may see',
        description: "Another company's license is answered to a dealer as none.",
        security: bearerAuth,
        params: Strict({ unique_id: Type.String({ minLength: 1, maxLength: 200, description: "the license's unique_id" }) }),
        response: { 200: OneLicense, 404: refusal('No license the user may see has this unique_id'), ...errorAnswers },
      },
    },
    async (request, reply) => {
      const scope = licenseScopeOf(request.user);
      // Without a scope no query is made, and the caller gets the same 404 as for an unknown
      // unique_id.
      const json = scope ? await licenseByUniqueId(app.db, scope, request.params.unique_id) : null;
      // Another company's license is answered as none, so a dealer learns nothing of it.
      if (!json) throw new HttpError(404, 'License not found');
      return sendBuilt(reply, `{"success":true,"data":${json}}`);
    },
  );
}
