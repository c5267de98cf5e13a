// The OpenAPI 3.1 document of /api/v1, written by @fastify/swagger from the
// routes' own TypeBox schemas. Registered before any route so it sees them all;
// everything outside /api/v1 stays out of it.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE, type App } from '../routes/types';
import { prepareReply, sendPrepared, type PreparedReply } from './preparedReply';

export const API_PREFIX = '/api/v1/';
export const OPENAPI_PATH = '/api/v1/openapi.json';

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvane read API',
        version: '1',
        description: 'Nigerian depot prices of diesel (ago), kerosene (dpk) and petrol (pms), as the Quorvane app shows them. Times are UTC.',
      },
      components: {
        securitySchemes: { deviceKey: { type: 'http', scheme: 'bearer', description: 'a device key from POST /api/v1/devices' } },
      },
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith(API_PREFIX) && url !== OPENAPI_PATH ? schema : { ...schema, hide: true },
      url,
    }),
  });
}

export function openApiRoute(app: App, routeConfig: object): void {
  // Written on the first request, when every route is known.
  let document: Promise<PreparedReply> | null = null;
  app.get(OPENAPI_PATH, { config: routeConfig }, async (req, reply) => {
    document ??= prepareReply(JSON.stringify(app.swagger()), JSON_TYPE);
    sendPrepared(req, reply, await document);
    return reply;
  });
}
