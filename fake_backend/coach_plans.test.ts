// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { CoachEvent } from '../src/services/coach_event';
import { useTestBackend } from './backend_test_kit';
import { setCoachPacing } from './modules/coach';
import { amountText } from './food';

const kit = useTestBackend();

// Runs after the kit's own beforeEach, which was registered first, so the pacing lands on the
// freshly reset world. `void` drops the result, since Vitest would call a returned function as
// clean-up.
beforeEach(() => void setCoachPacing(kit.backend.world, { pauseMs: 0, statusPauseMs: 0 }));

/** One coach turn as the app sends it, its server-sent events parsed. */
async function events(path: string, body: unknown): Promise<CoachEvent[]> {
  // Uses fetch directly because kit.call parses the whole reply as JSON, which an event stream is
  // not.
  const response = await fetch(`${kit.backend.url}${path}`, {
    method: 'POST',
    // The same time zone as the kit's other calls, so "today" is one date on both sides of midnight.
    headers: { authorization: `Bearer ${kit.token()}`, 'x-timezone': 'Europe/Berlin', 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify(body),
  });
  // text() resolves once the stream has ended. Each event closes with a blank line, so
  // "A\n\nB\n\n" splits into A, B and an empty rest that the filter drops.
  return (await response.text())
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => CoachEvent.parse(block)!);
}

/**
 * Takes two turns: the first makes the coach ask, the second answers yes to that ask's id. The
 * result is the full text carried by the last event.
 */
async function agreeToPlanTomorrow(): Promise<string> {
  const asked = await events('/v1/coach/messages', { text: 'Can you plan tomorrow?' });
  const ask = asked.find((e) => e.type === 'ask')!;
  const answered = await events(`/v1/coach/asks/${String(ask.data.id)}/answer`, { answer: true });
  return String((answered.at(-1)!.data.message as { text: string }).text);
}

describe('the coach', () => {
  it('plans tomorrow when it says "Done", and the menus it names are the drafts on the plan', async () => {
    const said = await agreeToPlanTomorrow();
    expect(said).toMatch(/^Done/);
    const board = (await kit.call('GET', '/v1/plans')).body;
    // Takes the third window's date as tomorrow, which relies on the timeline opening with two
    // windows for today.
    const tomorrow = board.timeline.filter((w: { date: string; passed: boolean }) => w.date === board.timeline[2].date);
    expect(tomorrow.map((w: { slot: string }) => w.slot)).toEqual(['lunch', 'dinner']);
    for (const window of tomorrow) {
      expect(window.draft, window.key).not.toBeNull();
      let draft = window.draft;
      // A draft has its dishes only once it is no longer generating, so it is fetched again until
      // the status changes.
      while (draft.status === 'generating') draft = (await kit.call('GET', `/v1/plans/drafts/${draft.id}`)).body;
      for (const dish of draft.dishes) expect(said.toLowerCase()).toContain(dish.name.toLowerCase());
      // toEqual also compares the order, so the draft must list the members as the board's family
      // does.
      expect(draft.member_ids).toEqual(board.family.map((m: { member_id: string }) => m.member_id));
    }
  });

  it('does not say "Done" while the table is still being learned, and plans nothing', async () => {
    // Puts the plan in its learning phase; the same 3 and 7 must come back in the coach's sentence
    // below.
    await kit.call('POST', '/__test/plans/learning', { day: 3, total: 7 });
    const said = await agreeToPlanTomorrow();
    expect(said).not.toContain('Done');
    expect(said).toContain('day 3 of 7');
    expect((await kit.call('GET', '/v1/plans')).body.timeline.every((w: { draft: unknown }) => w.draft === null)).toBe(true);
  });

  it("charts the member's logged days with their real totals, and each figure is the one its text says", async () => {
    const reply = await events('/v1/coach/messages', { text: 'Show me a chart of my week' });
    const visual = (reply.find((e) => e.type === 'visual')!.data.context as { visual: { panels: { type: string; series?: { points: { label: string; value: number }[] }[]; bars?: { label: string; value: number }[] }[] } }).visual;
    const answer = String((reply.at(-1)!.data.message as { text: string }).text);

    // The trends week covers the same seven days: its energy contributions give each logged day's total.
    const week = (await kit.call('GET', '/v1/trends')).body;
    const energy = week.scorecard.find((row: { metric: string }) => row.metric === 'calories');
    const perDay = new Map<string, number>();
    // Adds up the meals of each date: 400.4 and 650.4 on one day give 1050.8.
    for (const meal of energy.contributions.meals) perDay.set(meal.date, (perDay.get(meal.date) ?? 0) + meal.value);
    const bars = visual.panels.find((p) => p.type === 'bar')!.series![0].points;
    // yyyy-MM-dd dates sort by time when sorted as text. Rounding comes after the sum, so 1050.8
    // becomes 1051, where rounding each meal first would give 1050.
    expect(bars.map((p) => p.value)).toEqual([...perDay.keys()].sort().map((day) => Math.round(perDay.get(day)!)));

    const today = (await kit.call('GET', '/v1/today')).body;
    const progress = visual.panels.find((p) => p.type === 'progress')!.bars!;
    for (const metric of ['protein', 'fiber']) {
      const ring = today.rings.find((r: { metric: string }) => r.metric === metric);
      const bar = progress.find((b) => b.label === ring.label)!;
      // The bar holds a number and amountText gives text, so the bar is turned into text to check
      // that both were rounded alike.
      expect(`${bar.value}`).toBe(amountText(ring.detail.current));
      expect(answer).toContain(`**${amountText(ring.detail.current)} g**`);
    }
  });

  it('suggests a dinner with the figures Kelmoa reads on that very plate', async () => {
    const reply = await events('/v1/coach/messages', { text: 'What should I eat for dinner?' });
    const answer = String((reply.at(-1)!.data.message as { text: string }).text);
    // Logs the suggested plate as a real meal, so the coach's figures are compared with the
    // report's and not with numbers fixed in the test.
    const meal = (await kit.call('POST', '/v1/meals', { note: 'cod, potatoes and broccoli' })).body;
    await kit.call('POST', '/__test/meals/advance', { meal_id: meal.id });
    const report = (await kit.call('GET', `/v1/meals/${meal.id}/report`)).body;
    // slice(1) drops the full match and keeps the two groups: "38 g protein and 9.5 g fiber" gives
    // 38 and 9.5.
    const [protein, fiber] = /^([\d.]+) g protein and ([\d.]+) g fiber/.exec(report.analysis.headline)!.slice(1);
    expect(answer).toContain(`about ${report.share.calories_kcal} kcal, ${protein} g protein and ${fiber} g fiber`);
  });
});
