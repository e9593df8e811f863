import type { FastifyInstance } from 'fastify';
import { sendBuilt } from '../http/reply.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { licenseScopeOf, requireAdmin, requireUser } from '../auth/guard.ts';
import { adminOnly, bearerAuth, errorAnswers, Nullable, Strict } from '../http/schemas.ts';
import { sendLicenseList } from '../licenses/lists.ts';
import { LicenseList } from '../licenses/schema.ts';

// The app sends the user's company as `dealer_id`; the scope never comes from it, only from the session.
const ListBody = Type.Union(
  [Strict({ dealer_id: Type.Optional(Nullable(Type.Integer({ description: "the user's company as the app knows it; not used" }))) }), Type.Null()],
  { examples: [{ dealer_id: 5001 }] },
);

const listSchema = (summary: string, description: string, refusals: object = {}) => ({
  tags: ['licenses'],
  summary,
  description,
  security: bearerAuth,
  body: ListBody,
  response: { 200: LicenseList, ...refusals, ...errorAnswers },
});

// The whole lists go out plain: they are sent from a cached buffer of up to tens of MiB, and compressing that
// for every request would cost the server more than the line saves.
export default async function licenseRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/companies/getlicensesall',
    { onRequest: requireAdmin, compress: false, schema: listSchema('Every license (administrator)', 'Super administrator only; newest first.', adminOnly) },
    async (_request, reply) => {
      return sendLicenseList(reply, 'all');
    },
  );

  app.post(
    '/license/get-licenses',
    {
      onRequest: requireUser,
      compress: false,
      schema: listSchema(
        "The signed-in dealer's licenses; every license for the administrator",
        "A dealer sees their own company's licenses only, whatever the body says; newest first.",
      ),
    },
    async (request, reply) => {
      const user = request.user;
      // The super administrator sees every license on either path; a dealer only their own company's.
      const scope = licenseScopeOf(user);
      return scope ? sendLicenseList(reply, scope) : sendBuilt(reply, EMPTY_LIST);
    },
  );
}

const EMPTY_LIST = Buffer.from('{"success":true,"data":[]}');
