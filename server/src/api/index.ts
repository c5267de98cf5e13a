// /api/v1: the read API for traders' tools, beside the exchanges (same headers
// and CORS), each route limited per client address.
import type { App, Services } from '../routes/types';
import { apiHistoryRoutes } from './history';
import { apiMarketRoutes } from './market';
import { openApiRoute } from './openapi';
import { apiPriceRoutes } from './prices';
import { apiStreamRoutes } from './priceStream';
import { statusRoutes } from './status';

const MINUTE = 60_000;

export function apiRoutes(app: App, services: Services): void {
  const routeConfig = { rateLimit: { max: services.config.rateLimits.apiPerAddress, timeWindow: MINUTE } };
  apiPriceRoutes(app, services, routeConfig);
  apiStreamRoutes(app, services, routeConfig);
  apiHistoryRoutes(app, services, routeConfig);
  apiMarketRoutes(app, services, routeConfig);
  statusRoutes(app, services, routeConfig);
  openApiRoute(app, routeConfig);
}
