/*
 * Lets a super administrator sign a user out everywhere. The request passes the admin guard and
 * the body schema, then the user is looked up, and only then does endSessionsOf end the sessions
 * and return how many there were. That count goes into the log and the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAdmin } from '../auth/guard.ts';
import { endSessionsOf, userExists } from '../auth/users.ts';
import { isRowId } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { adminOnly, bearerAuth, errorAnswers, refusal, Strict } from '../http/schemas.ts';

const EndSessionsBody = Strict({ user_id: Type.Integer({ minimum: 1 }) }, { examples: [{ user_id: 5002 }] });
const EndSessionsAnswer = Type.Object(
  {
    success: Type.Literal(true),
    message: Type.String(),
    ended: Type.Integer({ description: 'how many sessions were ended' }),
  },
  { description: 'The sessions ended' },
);

export default async function userRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/users/end-sessions',
    {
      onRequest: requireAdmin,
      schema: {
        tags: ['users'],
        summary: 'End every session of a user',
        description:
          'Super administrator only. The user must sign in again on every device; takes effect on every server within a second.',
        security: bearerAuth,
        body: EndSessionsBody,
        response: { 200: EndSessionsAnswer, ...adminOnly, 404: refusal('No user has this id'), ...errorAnswers },
      },
    },
    async (request) => {
      const userId = request.body.user_id;
      // isRowId runs first, so a number that cannot be a row id never reaches the query. Both
      // cases give the same 404.
      if (!isRowId(userId) || !(await userExists(app.db, userId))) throw new HttpError(404, 'User not found');
      // Receives the administrator's id beside the user's, and the time from app.clock instead of
      // the system clock, so a replaced clock applies here too.
      const ended = await endSessionsOf(app.db, app.sessions, userId, request.user.id, app.clock());
      request.log.info({ user_id: userId, ended }, 'sessions ended');
      // A count of zero is still a success: 0 gives 'Ended 0 sessions', 1 gives 'Ended 1 session'.
      return { success: true as const, message: `Ended ${ended} session${ended === 1 ? '' : 's'}`, ended };
    },
  );
}
