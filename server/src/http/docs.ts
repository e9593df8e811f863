import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { DOCS_POLICY } from './security.ts';
import { completeDocument, NO_DATABASE } from './document.ts';

declare module 'fastify' {
  interface FastifySchema {
    // true: the route never reads the database, so the document lists no 503 for it.
    [NO_DATABASE]?: true;
  }
}

const TAGS = [
  { name: 'sign-in', description: 'A code by mail for the shared sign-in password, then a session' },
  { name: 'licenses', description: 'The licenses a signed-in user may see' },
  { name: 'orders', description: 'Buying licenses, and the companies they are bought for' },
  { name: 'administration', description: "The super administrator's changes to licenses" },
  { name: 'payments', description: "The payment gateway's events and checkout" },
  { name: 'audit', description: 'Who changed what, and every sign-in' },
  { name: 'users', description: 'Sessions of users' },
  { name: 'licensing', description: 'The API licensed applications call; every answer is signed' },
  { name: 'operation', description: 'For load balancers, orchestrators and monitoring' },
];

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
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      tags: TAGS,
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', description: 'the token answered by POST /api/verify-mfa' },
        },
      },
    },
    transformObject: (document) => ('openapiObject' in document ? completeDocument(document.openapiObject) : document.swaggerObject),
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
