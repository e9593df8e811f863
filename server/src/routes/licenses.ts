import type { FastifyInstance } from 'fastify';
import { ADMIN_ONLY_MESSAGE, authenticate, isAdmin } from '../auth/guard.ts';
import { HttpError } from '../http/errors.ts';
import { getLicenseListBody, type LicenseScope } from '../licenses/lists.ts';

// The app sends `dealer_id`; the scope never comes from it, only from the session.
const listSchema = {
  body: {
    anyOf: [
      { type: 'object', properties: { dealer_id: {} } },
      { type: 'null' },
    ],
  },
} as const;

export default async function licenseRoutes(app: FastifyInstance): Promise<void> {
  // Both lists authenticate inside the handler so the session and the data version come in one query.
  app.post('/companies/getlicensesall', { schema: listSchema }, async (request, reply) => {
    const version = await authenticate(request, true);
    if (!isAdmin(request.user)) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
    const body = await getLicenseListBody(app, 'all', version);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/license/get-licenses', { schema: listSchema }, async (request, reply) => {
    const version = await authenticate(request, true);
    const user = request.user;
    // The super administrator sees every license on either path; a dealer only their own company's.
    let scope: LicenseScope | null;
    if (isAdmin(user)) scope = 'all';
    else scope = user.company_id === null ? null : { companyId: user.company_id };
    const body = scope ? await getLicenseListBody(app, scope, version) : EMPTY_LIST;
    return reply.type('application/json; charset=utf-8').send(body);
  });
}

const EMPTY_LIST = Buffer.from('{"success":true,"data":[]}');
