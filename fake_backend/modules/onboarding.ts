import { ok, requireUser, route, type Route } from '../router';
import type { FakeUser } from '../world';

function onboardingJson(user: FakeUser) {
  return { completed: user.onboardingCompleted, next_step: user.onboardingCompleted ? null : user.nextStep };
}

export const onboardingRoutes: Route[] = [
  route('GET', '/v1/onboarding', (ctx) => ok(onboardingJson(requireUser(ctx)))),
  route('PATCH', '/v1/onboarding', (ctx) => {
    const user = requireUser(ctx);
    const body = ctx.body ?? {};
    if (body.device_step_done === true && user.nextStep === 'device') user.nextStep = 'profile';
    if (body.completed === true) {
      user.onboardingCompleted = true;
      user.nextStep = 'done';
    }
    return ok(onboardingJson(user));
  }),
];
