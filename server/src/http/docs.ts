import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { DOCS_POLICY } from './security.ts';

// Registered before any route: the document is built from the routes it sees being added.
export async function installApiReference(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumarik management server',
        version: '1.0.0',
        description:
          'The API the Lumarik app talks to. Refusals answer a JSON `message`; fields a body or query does not declare are refused.',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', description: 'the token answered by POST /api/verify-mfa' },
        },
      },
    },
  });
}

// Inside the /api scope: GET /api/openapi.json and the reference page at /api/docs.
export async function apiReferenceRoutes(api: FastifyInstance): Promise<void> {
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
  await api.register(swaggerUi, {
    routePrefix: '/docs',
    // The page's links are absolute: they need the scope's own prefix.
    indexPrefix: api.prefix,
    staticCSP: DOCS_POLICY,
    uiConfig: { deepLinking: true },
    theme: { title: 'Lumarik API' },
  });
}
