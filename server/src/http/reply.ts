import type { FastifyReply } from 'fastify';

// A JSON answer already written (the license lists are built inside the database): sent as it is,
// past the serializer; the route's response schema still documents it.
export function sendBuilt(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
