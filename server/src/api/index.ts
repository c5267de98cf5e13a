// /api/v1: the read API for traders' tools, beside the exchanges (same headers
// and CORS), each route limited per client address.
import type { Config } from '../config';
import { countedAs } from '../counters';
import type { App, Services } from '../routes/types';
import { apiHistoryRoutes } from './history';
import { apiMarketRoutes } from './market';
import { openApiRoute } from './openapi';
import { apiPriceRoutes } from './prices';
import { apiStreamRoutes } from './priceStream';
import { statusRoutes } from './status';

const MINUTE = 60_000;

/** Each route's limit per client address. */
export const apiLimit = (config: Config) => ({ max: config.rateLimits.apiPerAddress, timeWindow: MINUTE });

export function apiRoutes(app: App, services: Services): void {
  // Counted in memory and shared with Redis in batches: no round trip per request on routes tools poll.
  const limit = apiLimit(services.config);
  const routeConfig = { rateLimit: countedAs(undefined, limit, { batched: true }) };
  apiPriceRoutes(app, services, routeConfig);
  apiStreamRoutes(app, services, routeConfig);
  apiHistoryRoutes(app, services, routeConfig);
  apiMarketRoutes(app, services, routeConfig);
  statusRoutes(app, services, routeConfig);
  openApiRoute(app, routeConfig);
}
