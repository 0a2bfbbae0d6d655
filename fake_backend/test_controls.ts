import { ok, route, type Route } from './router';
import type { InjectedFault } from './world';

/**
 * Controls for end-to-end tests. They are mounted only when the server is started for
 * tests, so the app can never reach them.
 */
export const testControlRoutes: Route[] = [
  route('POST', '/__test/reset', ({ world }) => {
    world.reset();
    return ok({ ok: true });
  }),
  route('POST', '/__test/expire-access-tokens', ({ world }) => {
    world.expireAccessTokens();
    return ok({ ok: true });
  }),
  route('POST', '/__test/reject-refresh', ({ world, body }) => {
    world.rejectRefresh = body?.reject !== false;
    return ok({ ok: true });
  }),
  route('POST', '/__test/fault', ({ world, body }) => {
    const fault: InjectedFault = {
      pathPrefix: typeof body?.path_prefix === 'string' ? body.path_prefix : '',
      method: typeof body?.method === 'string' ? body.method : undefined,
      kind: body?.kind === 'drop' ? 'drop' : body?.kind === 'delay' ? 'delay' : 'status',
      status: typeof body?.status === 'number' ? body.status : 500,
      code: typeof body?.code === 'string' ? body.code : undefined,
      message: typeof body?.message === 'string' ? body.message : undefined,
      delayMs: typeof body?.delay_ms === 'number' ? body.delay_ms : undefined,
      remaining: typeof body?.count === 'number' ? body.count : 1,
    };
    world.faults.push(fault);
    return ok({ ok: true });
  }),
  route('GET', '/__test/requests', ({ world }) => ok({ requests: world.requests })),
  route('POST', '/__test/requests/clear', ({ world }) => {
    world.requests = [];
    return ok({ ok: true });
  }),
  route('GET', '/__test/secrets', ({ world }) => ok({ secrets: world.issuedSecrets() })),
  route('GET', '/__test/email-code', ({ world, query }) => ok({ code: world.emailCodes.get((query.get('email') ?? '').toLowerCase()) ?? null })),
  route('POST', '/__test/users', ({ world, body }) => {
    const email = typeof body?.email === 'string' ? body.email : `user${Date.now()}@kelmoa.test`;
    const password = typeof body?.password === 'string' ? body.password : 'Kelmoa-test-1';
    const user = world.addUser(email, password, {
      onboardingCompleted: body?.onboarding_completed === true,
      nextStep: typeof body?.next_step === 'string' ? body.next_step : body?.onboarding_completed === true ? 'done' : 'device',
    });
    const tokens = body?.sign_in === true ? world.issueTokens(user) : null;
    return ok({ id: user.id, email: user.email, password, ...(tokens ?? {}) });
  }),
];
