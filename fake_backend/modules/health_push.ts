import { ok, requireUser, route, type Route } from '../router';

export const healthPushRoutes: Route[] = [
  route('PUT', '/v1/push-devices/:id', (ctx) => {
    requireUser(ctx);
    return { status: 204 };
  }),
  route('DELETE', '/v1/push-devices/:id', (ctx) => {
    requireUser(ctx);
    return { status: 204 };
  }),
  route('GET', '/v1/health/days', (ctx) => {
    requireUser(ctx);
    return ok({ days: [] });
  }),
  route('POST', '/v1/health/days', (ctx) => {
    requireUser(ctx);
    return ok({ stored: Array.isArray(ctx.body?.days) ? ctx.body.days.length : 0 });
  }),
];
