import { ok, requireUser, route, type Route } from '../router';

function isoDate(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export const mealRoutes: Route[] = [
  route('GET', '/v1/today', (ctx) => {
    requireUser(ctx);
    const date = ctx.query.get('date') ?? isoDate(new Date());
    return ok({ date, today: isoDate(new Date()), score: null, rings: [], events: [], yesterday: null });
  }),
  route('GET', '/v1/meals/live', (ctx) => {
    requireUser(ctx);
    return ok({ meal: null });
  }),
];
