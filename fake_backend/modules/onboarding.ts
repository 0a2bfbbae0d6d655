import { fail, ok, requireUser, route, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { addableFocusItemsJson, focusItemsJson, profileOf, saveFocus } from '../profile_store';

function onboardingJson(world: World, user: FakeUser) {
  const profile = profileOf(world, user);
  return {
    completed: user.onboardingCompleted,
    next_step: user.onboardingCompleted ? null : user.nextStep,
    body: profile.body,
    goal: profile.goal,
    focus_items: focusItemsJson(world, user),
    addable_focus_items: addableFocusItemsJson(),
  };
}

export const onboardingRoutes: Route[] = [
  route('GET', '/v1/onboarding', (ctx) => ok(onboardingJson(ctx.world, requireUser(ctx)))),
  route('PATCH', '/v1/onboarding', (ctx) => {
    const user = requireUser(ctx);
    const body = ctx.body ?? {};
    if ('focus_items' in body) {
      const refused = saveFocus(ctx.world, user, body.focus_items);
      if (refused !== null) return fail(422, 'VALIDATION_ERROR', refused, [{ field: 'focus_items', message: refused }]);
    }
    if (body.device_step_done === true && user.nextStep === 'device') user.nextStep = 'profile';
    if (body.completed === true) {
      user.onboardingCompleted = true;
      user.nextStep = 'done';
    }
    return ok(onboardingJson(ctx.world, user));
  }),
  route('GET', '/v1/plans', (ctx) => {
    requireUser(ctx);
    return ok({ windows: [], drafts: [], locked: [] });
  }),
];
