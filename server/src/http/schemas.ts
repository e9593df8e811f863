import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Strict } from '../shapes.ts';

export { Nullable, Strict, Text } from '../shapes.ts';

// A route that takes no input: an empty object, or no body at all.
export const NoFields = Type.Union([Strict({}), Type.Null()], { examples: [{}] });

const errorFields = { success: Type.Literal(false), message: Type.String() };

// Open, so that a refusal carrying more (a hint, a limit) keeps it.
const ErrorAnswer = Type.Object(errorFields, { description: 'A refusal or failure; `message` says why', additionalProperties: true });

// Every route may refuse (4xx) or fail (5xx) with the same shape. The API document lists the statuses
// every route shares (400, 401, 413, 415, 429, 500, 503) by itself; a route lists the refusals of its own.
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

// A refusal of a route's own, described by what it means there.
export const refusal = (description: string) => Type.Object(errorFields, { description, additionalProperties: true });

export const adminOnly = { 403: refusal('The signed-in user is not the super administrator') } as const;

export const bearerAuth = [{ bearerAuth: [] }];

// A signed-in route's options: its guard, and its entry in the API document under the bearer scheme.
export function signedInRoute<S extends { response: object }>(
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
  text: { tag: string; summary: string; description: string },
  schema: S,
) {
  return { onRequest: guard, schema: { tags: [text.tag], summary: text.summary, description: text.description, security: bearerAuth, ...schema } };
}
