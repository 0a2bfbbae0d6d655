import { requireUser, route, type Route } from '../router';

export const deviceRoutes: Route[] = [
  // An account without a lamp: an empty reply.
  route('GET', '/v1/device', (ctx) => {
    requireUser(ctx);
    return { status: 204 };
  }),
];
