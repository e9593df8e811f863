/*
 * Serves the audit trail to administrators, one page at a time. The query values come in as
 * optional text; small readers turn each into a number or a known action, or throw a 400 that
 * names the field. The results go to queryAudit as filters, and its cursor is returned so that the
 * caller can send it back as `before` for the next page. An absent value stays undefined, except
 * for the limit, which gets a default.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAdmin } from '../auth/guard.ts';
import { isRowId } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { AUDIT_ACTIONS, type AuditAction } from '../audit/log.ts';
import { queryAudit } from '../audit/query.ts';
import { adminOnly, errorAnswers, Nullable, signedInRoute, Strict } from '../http/schemas.ts';

/**
 * Bounds pageSize and is also printed in the parameter description and the error message, so all
 * three change together.
 */
const MAX_LIMIT = 200;
const DEFAULT_LIMIT = 50;

// Query values arrive as text and are read here, so that each bad value gets a message that says what is wanted.
const AuditQuery = Strict({
  license_id: Type.Optional(Type.String({ maxLength: 20, description: 'only the entries of this license (and the order that created it)' })),
  user_id: Type.Optional(Type.String({ maxLength: 20, description: 'only the entries made by (or, for sign-ins, about) this user' })),
  action: Type.Optional(Type.String({ maxLength: 50, description: `one of ${AUDIT_ACTIONS.join(', ')}` })),
  before: Type.Optional(Type.String({ maxLength: 20, description: 'the next_cursor of the previous page' })),
  limit: Type.Optional(Type.String({ maxLength: 10, description: `entries per page, 1 to ${MAX_LIMIT}, default ${DEFAULT_LIMIT}` })),
});

const AuditUser = Nullable(Type.Object({ id: Type.Integer(), name: Nullable(Type.String()), email: Nullable(Type.String()) }));

const AuditPage = Type.Object(
  {
    success: Type.Literal(true),
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        at: Type.String({ description: 'ISO 8601, UTC' }),
        action: Type.String(),
        entity: Type.String(),
        entity_id: Nullable(Type.String()),
        user: AuditUser,
        before: Type.Unknown(),
        after: Type.Unknown(),
      }),
    ),
    next_cursor: Type.Union([Type.String(), Type.Null()], { description: 'pass as `before` for the next page; null on the last page' }),
  },
  { description: 'A page of the trail' },
);

/**
 * Leaves an absent value undefined and demands plain digits otherwise. The pattern tests the text
 * because Number is too lenient: "1e3" would read as 1000 and an empty string as 0. Ten digits can
 * still exceed what a row id may be, hence isRowId as well.
 */
function rowId(value: string | undefined, name: string, what: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d{1,10}$/.test(value) || !isRowId(n)) throw new HttpError(400, `${name} must be ${what}`);
  return n;
}

/**
 * Absent gives 50, "200" passes, and "0", "201" and "2.5" are refused rather than clamped to the
 * nearest allowed size.
 */
function pageSize(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  const n = Number(value);
  if (!/^\d{1,3}$/.test(value) || n < 1 || n > MAX_LIMIT) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_LIMIT}`);
  return n;
}

function auditAction(value: string | undefined): AuditAction | undefined {
  if (value === undefined) return undefined;
  // The list is widened to strings because includes on its literal type would not accept arbitrary
  // text; the check is what justifies the cast below.
  if (!(AUDIT_ACTIONS as readonly string[]).includes(value)) {
    throw new HttpError(400, `action must be one of ${AUDIT_ACTIONS.join(', ')}`);
  }
  return value as AuditAction;
}

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/audit',
    signedInRoute(
      requireAdmin,
      {
        tag: 'audit',
        summary: 'The audit trail, newest first, a page at a time (super administrator only)',
        description: 'Every change to licenses, orders and payments, and every sign-in, with what it was before and after.',
      },
      { querystring: AuditQuery, response: { 200: AuditPage, ...adminOnly, ...errorAnswers } },
    ),
    async (request) => {
      const q = request.query;
      // The arguments are evaluated before the call, so a bad value throws before the database is
      // asked. With several bad values, the first in this order is the one reported.
      const { entries, nextCursor } = await queryAudit(app.db, {
        licenseId: rowId(q.license_id, 'license_id', 'a license id'),
        userId: rowId(q.user_id, 'user_id', 'a user id'),
        action: auditAction(q.action),
        before: rowId(q.before, 'before', 'the next_cursor of an earlier page'),
        limit: pageSize(q.limit),
      });
      return { success: true as const, data: entries, next_cursor: nextCursor };
    },
  );
}
