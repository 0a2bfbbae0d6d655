// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './backend_test_kit';

const kit = useTestBackend();

/**
 * The two parts of a target that must agree between screens.
 */
type Target = { display_range: string; unit: string };

describe('the daily targets', () => {
  it('give every focus nutrient a ring on Today, and one target wherever a nutrient is shown', async () => {
    // The position becomes the priority, so iron gets 0 and protein 5, and the rings are expected
    // in this same order.
    const focus = ['iron', 'vitamin_d', 'added_sugar', 'omega_3', 'calcium', 'protein'];
    const saved = await kit.call('PATCH', '/v1/onboarding', { focus_items: focus.map((metric, priority) => ({ metric, priority })) });
    expect(saved.status).toBe(200);
    // Chosen and still addable nutrients both carry a target, so the map also covers scored rings
    // that were not chosen, where the editor offers them.
    const editor = new Map<string, Target>(
      [...saved.body.focus_items, ...saved.body.addable_focus_items].map((item: { metric: string; target: Target }) => [item.metric, item.target]),
    );

    const today = (await kit.call('GET', '/v1/today')).body;
    const rings: { metric: string; target: Target }[] = today.rings;
    // The focus nutrients lead, in their order; the scored ones follow.
    expect(rings.map((ring) => ring.metric)).toEqual([...focus, 'calories', 'fiber', 'sodium', 'vegetables']);
    const week = (await kit.call('GET', '/v1/trends')).body;
    expect(week.scorecard.map((row: { metric: string }) => row.metric)).toEqual(rings.map((ring) => ring.metric));

    for (const ring of rings) {
      expect(ring.target.display_range, ring.metric).not.toBe('');
      const shown = editor.get(ring.metric);
      // A ring the editor does not list is skipped. The metric stands on both sides so that a
      // failure names the nutrient.
      if (shown) expect({ metric: ring.metric, ...shown }).toEqual({ metric: ring.metric, display_range: ring.target.display_range, unit: ring.target.unit });
      const row = week.scorecard.find((r: { metric: string }) => r.metric === ring.metric);
      expect(row.contributions.unit).toBe(ring.target.unit);
    }
  });

  // The cases cover three shapes: an upper limit, a span from low to high, and a minimum with a
  // plus sign.
  it.each([
    ['sodium', 'under 2,300'],
    ['calcium', '1,000–2,500'],
    ['calories', '1,800–2,200'],
    ['protein', '90+'],
    ['omega_3', '1.1–3'],
  ])('writes the range of %s with the app’s thousands separator: %s', async (metric, range) => {
    // Calories and protein are left out of the choice, so their cases also need a ring that
    // appears without being chosen.
    await kit.call('PATCH', '/v1/onboarding', { focus_items: [{ metric: 'sodium', priority: 0 }, { metric: 'calcium', priority: 1 }, { metric: 'omega_3', priority: 2 }] });
    const ring = (await kit.call('GET', '/v1/today')).body.rings.find((r: { metric: string }) => r.metric === metric);
    expect(ring.target.display_range).toBe(range);
  });
});
