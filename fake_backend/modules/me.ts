import { fail, ok, requireUser, route, type Route } from '../router';
import type { FakeUser } from '../world';
import { deviceRecordsOf } from './device';

export function profileJson(user: FakeUser) {
  return {
    id: user.id,
    email: user.email,
    display_name: user.displayName,
    avatar_url: user.avatarUrl,
    locale: user.locale,
    timezone: user.timezone,
  };
}

export const meRoutes: Route[] = [
  route('GET', '/v1/me', (ctx) => {
    const user = requireUser(ctx);
    // The account under "user" and the account's lamps under "devices", as the Me page reads them.
    return ok({ ...profileJson(user), user: profileJson(user), devices: deviceRecordsOf(ctx.world, user) });
  }),
  route('PATCH', '/v1/me', (ctx) => {
    const user = requireUser(ctx);
    const body = ctx.body ?? {};
    if (typeof body.display_name === 'string') {
      if (body.display_name.trim() === '') return fail(422, 'VALIDATION_ERROR', 'Enter a name.', [{ field: 'display_name', message: 'Enter a name.' }]);
      user.displayName = body.display_name.trim();
    }
    if (typeof body.avatar_url === 'string') user.avatarUrl = body.avatar_url;
    if (typeof body.locale === 'string') user.locale = body.locale;
    if (typeof body.timezone === 'string') user.timezone = body.timezone;
    return ok(profileJson(user));
  }),
  route('DELETE', '/v1/me', (ctx) => {
    const user = requireUser(ctx);
    ctx.world.users.delete(user.email);
    return { status: 204 };
  }),
  route('GET', '/v1/me/credits', (ctx) => {
    requireUser(ctx);
    return ok({ balance: 0, entries: [] });
  }),
];
