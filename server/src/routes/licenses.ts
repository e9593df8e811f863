import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendBuilt } from '../http/reply.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ADMIN_ONLY_MESSAGE, authenticate, licenseScopeOf } from '../auth/guard.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { HttpError } from '../http/errors.ts';
import { adminOnly, bearerAuth, errorAnswers, Nullable, Strict } from '../http/schemas.ts';
import { sendLicenseList } from '../licenses/lists.ts';
import { LicenseList } from '../licenses/schema.ts';

// The app sends the user's company as `dealer_id`; the scope never comes from it, only from the session.
const ListBody = Type.Union(
  [Strict({ dealer_id: Type.Optional(Nullable(Type.Integer({ description: "the user's company as the app knows it; not used" }))) }), Type.Null()],
  { examples: [{ dealer_id: 5001 }] },
);

// The session and the data version come in one query; the version waits here for the handler.
const versions = new WeakMap<FastifyRequest, number>();

async function signedIn(request: FastifyRequest): Promise<void> {
  versions.set(request, await authenticate(request, true));
}

async function signedInAdmin(request: FastifyRequest): Promise<void> {
  await signedIn(request);
  if (!isSuperAdmin(request.user)) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
}

const listSchema = (summary: string, description: string, refusals: object = {}) => ({
  tags: ['licenses'],
  summary,
  description,
  security: bearerAuth,
  body: ListBody,
  response: { 200: LicenseList, ...refusals, ...errorAnswers },
});

export default async function licenseRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/companies/getlicensesall',
    { onRequest: signedInAdmin, schema: listSchema('Every license (administrator)', 'Super administrator only; newest first.', adminOnly) },
    async (request, reply) => {
      return sendLicenseList(reply, 'all', { version: versions.get(request) });
    },
  );

  app.post(
    '/license/get-licenses',
    {
      onRequest: signedIn,
      schema: listSchema(
        "The signed-in dealer's licenses; every license for the administrator",
        "A dealer sees their own company's licenses only, whatever the body says; newest first.",
      ),
    },
    async (request, reply) => {
      const user = request.user;
      // The super administrator sees every license on either path; a dealer only their own company's.
      const scope = licenseScopeOf(user);
      return scope ? sendLicenseList(reply, scope, { version: versions.get(request) }) : sendBuilt(reply, EMPTY_LIST);
    },
  );
}

const EMPTY_LIST = Buffer.from('{"success":true,"data":[]}');
