/*
 * Answers one GET route with the licenses a signed-in user may see, sent as a CSV download. The
 * query passes a loose schema first, then the handler narrows each filter and throws an HttpError
 * on a bad one. The license scope is taken from the session user, and a requested company is
 * checked against it. Scope, filters and one clock reading then go to licenseCsv, whose output is
 * wrapped in a stream and sent as an attachment.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ADMIN_ONLY_MESSAGE, licenseScopeOf, requireUser } from '../auth/guard.ts';
import { isRowId } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { EXPORT_STATUSES, EXPORT_TYPES, licenseCsv, type ExportStatus, type ExportType } from '../licenses/csv.ts';
import { errorAnswers, refusal, signedInRoute, Strict } from '../http/schemas.ts';

const MAX_IDS = 500;

/**
 * The schema limits length and shape only. The lists in the status and type descriptions, and the
 * id count, are enforced later by oneOf and uniqueIds.
 */
const ExportQuery = Strict({
  status: Type.Optional(Type.String({ maxLength: 20, description: EXPORT_STATUSES.join(', ') })),
  type: Type.Optional(Type.String({ maxLength: 40, description: `${EXPORT_TYPES.join(', ')}, or several of them separated by commas` })),
  application: Type.Optional(Type.String({ minLength: 1, maxLength: 50, description: 'application name, any letter case' })),
  unique_id: Type.Optional(Type.String({ minLength: 1, maxLength: 20_000, description: `only these licenses: unique ids separated by commas, at most ${MAX_IDS}` })),
  company_id: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,10}$', description: 'only this company\'s licenses; a dealer may name only their own company' }),
  ),
  // Sent by older clients as on the lists; the scope never comes from it, only from the session.
  dealer_id: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * An absent parameter means no filter, while text that names nothing, such as " , ", is refused.
 * Repeats are dropped before counting: "A1, B2,,A1" gives A1 and B2, so it uses 2 of the 500.
 */
function uniqueIds(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const ids = [...new Set(value.split(',').map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length === 0 || ids.length > MAX_IDS) throw new HttpError(400, `unique_id must name 1 to ${MAX_IDS} licenses`);
  return ids;
}

/**
 * Undefined passes through as "not asked for"; other text must match exactly, without trimming or
 * case folding.
 */
function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], name: string): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

export default async function exportRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/licenses/export.csv',
    signedInRoute(
      requireUser,
      {
        tag: 'licenses',
        summary: 'The licenses the user may see as CSV (UTF-8 with a byte-order mark), newest first',
        description: "A dealer gets their own company's licenses, the administrator every license; cells that a spreadsheet would run as a formula are quoted.",
      },
      {
        querystring: ExportQuery,
        response: {
          200: {
            description: 'CSV text, one row per license',
            headers: {
              'Content-Disposition': { type: 'string', description: 'attachment; filename="licenses-YYYY-MM-DD.csv" (the server\'s day)' },
            },
            content: { 'text/csv': { schema: { type: 'string' } } },
          },
          403: refusal("A dealer named another company's company_id"),
          ...errorAnswers,
        },
      },
    ),
    async (request, reply) => {
      const status = oneOf<ExportStatus>(request.query.status, EXPORT_STATUSES, 'status');
      const types = request.query.type?.split(',').map((t) => oneOf<ExportType>(t, EXPORT_TYPES, 'type') as ExportType);
      const user = request.user;
      const scope = licenseScopeOf(user);
      const companyId = request.query.company_id === undefined ? undefined : Number(request.query.company_id);
      // The pattern admits 0 and numbers up to 9999999999, so isRowId still has to judge the
      // value.
      if (companyId !== undefined && !isRowId(companyId)) throw new HttpError(400, 'company_id must be a company id');
      // A null scope also ends here, since its companyId reads as undefined and equals no number.
      // Without company_id the scope goes on unchanged.
      if (companyId !== undefined && scope !== 'all' && scope?.companyId !== companyId) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
      // Read once, so the rows and the date in the file name refer to the same moment even around
      // midnight.
      const now = app.clock();
      const csv = Readable.from(
        licenseCsv(app.db, scope, { status, types, application: request.query.application, companyId, uniqueIds: uniqueIds(request.query.unique_id) }, now),
      );
      // The stream is the CSV text the schema names.
      return (reply as FastifyReply)
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="licenses-${now.toISOString().slice(0, 10)}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );
}
