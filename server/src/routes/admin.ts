import type { FastifyInstance } from 'fastify';

// Routes are added here as they are built.
export default async function routes(_app: FastifyInstance): Promise<void> {}
