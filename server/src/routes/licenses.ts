import type { FastifyInstance } from 'fastify';
import { isAdmin, requireAdmin, requireUser } from '../auth/guard.ts';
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
  app.post('/companies/getlicensesall', { preHandler: requireAdmin, schema: listSchema }, async (_request, reply) => {
    const body = await getLicenseListBody(app, 'all');
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/license/get-licenses', { preHandler: requireUser, schema: listSchema }, async (request, reply) => {
    const user = request.user;
    // The super administrator sees every license on either path; a dealer only their own company's.
    let scope: LicenseScope | null;
    if (isAdmin(user)) scope = 'all';
    else scope = user.company_id === null ? null : { companyId: user.company_id };
    const body = scope ? await getLicenseListBody(app, scope) : EMPTY_LIST;
    return reply.type('application/json; charset=utf-8').send(body);
  });
}

const EMPTY_LIST = Buffer.from('{"success":true,"data":[]}');
