/*
 * Feeds decoded maps to the Me, account and credits readers and compares the exact text or value
 * they give. The tables set complete inputs beside missing, null or unreadable ones, because that
 * is where fallbacks such as "--" and "Not set yet" come from. Focus items are first built by
 * focusItemsOf and one balance goes through parseJson, so those cases depend on these two modules
 * as well.
 */
import {
  baselineLine,
  creditSectionsOf,
  creditsBalanceText,
  feet,
  focusLine,
  focusTargetText,
  goalTitle,
  meWithOnboarding,
  physiologyText,
  pounds,
  resendInOf,
  signInLine,
  titleText,
} from './me_map';
import { parseJson, type JsonMap } from './json';
import { focusItemsOf } from './onboarding_map';

describe('goal and body texts', () => {
  // 70 × 2.20462 = 154.32, which rounds to 154; 63 gives 138.89 and so 139. The text '63' has to
  // be read as a number too, while null and undefined keep the unit behind the dashes.
  it.each<[unknown, string]>([
    [70, '154 lb'],
    [null, '-- lb'],
    [undefined, '-- lb'],
    ['63', '139 lb'],
  ])('pounds(%j) is %s', (kg, text) => {
    expect(pounds(kg)).toBe(text);
  });

  // Inches are rounded before they are split: 175 / 2.54 = 68.9 becomes 69, which is 5 × 12 + 9.
  // Rounding the remainder afterwards could print 12 in.
  it.each<[unknown, string]>([
    [175, '5 ft 9 in'],
    [152.4, '5 ft 0 in'],
    [30.48, '1 ft 0 in'],
    [null, '-- ft'],
  ])('feet(%j) is %s', (cm, text) => {
    expect(feet(cm)).toBe(text);
  });

  it.each<[JsonMap | null, string]>([
    [{ title: 'More protein + less sugar + sleep' }, 'More protein'],
    [{ title: 'Lose weight' }, 'Lose weight'],
    [{}, 'Goal'],
    [null, 'Goal'],
  ])('goalTitle(%j) is %s', (goal, text) => {
    expect(goalTitle(goal)).toBe(text);
  });

  // An empty body still counts as body data and shows dashes, whereas a null body hides even a
  // goal that is set. A null goal is left out, with no "Goal" placeholder.
  it.each<[JsonMap | null, JsonMap | null, string]>([
    [{ title: 'More protein + less sugar' }, {}, 'More protein · -- lb · -- ft'],
    [{ title: 'More protein' }, null, 'Not set yet'],
    [null, { weight_kg: 70, height_cm: 175 }, '154 lb · 5 ft 9 in'],
  ])('baselineLine(%j, %j) is %s', (goal, body, text) => {
    expect(baselineLine(goal, body)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['very_active', 'Very active'],
    ['light', 'Light'],
    [undefined, '--'],
    ['', '--'],
  ])('titleText(%j) is %s', (value, text) => {
    expect(titleText(value)).toBe(text);
  });

  it.each<[JsonMap, string]>([
    [{ physiology: 'pregnant', pregnancy_stage: 'second_trimester' }, 'Pregnant · Second trimester'],
    [{ physiology: 'pregnant' }, 'Pregnant · --'],
    [{ physiology: 'breastfeeding' }, 'Nursing'],
    [{ physiology: 'none' }, 'No'],
    [{}, 'No'],
  ])('physiologyText(%j) is %s', (body, text) => {
    expect(physiologyText(body)).toBe(text);
  });
});

describe('focus items', () => {
  // Without a unit the joining space is trimmed away, and an empty range drops the unit as well,
  // so no lone "g" is shown.
  it.each<[JsonMap, string]>([
    [{ target: { display_range: '90+', unit: 'g' } }, '90+ g'],
    [{ target: { display_range: '5+' } }, '5+'],
    [{ target: { display_range: '', unit: 'g' } }, ''],
    [{}, ''],
  ])('the target of %j reads %j', (entry, text) => {
    const [item] = focusItemsOf({ focus_items: [entry] });
    expect(focusTargetText(item)).toBe(text);
  });

  it('joins the labels, or says none are set', () => {
    expect(focusLine({ focus_items: [{ label: 'Protein' }, { label: 'Fiber' }] })).toBe('Protein · Fiber');
    expect(focusLine({})).toBe('Not set yet');
  });
});

describe('meWithOnboarding', () => {
  const me = { user: { display_name: 'Ana' }, goal: { title: 'Old' }, body: { weight_kg: 60 }, focus_items: [{ metric: 'fiber' }], onboarding_completed: true, credits: 4 };

  it('lays the saved record over the Me map, keeping what it does not name', () => {
    const saved = { goal: { title: 'New' }, body: { weight_kg: 61 }, focus_items: [{ metric: 'protein' }], completed: false };
    // The user and credits come through from me because the record does not name them; the
    // record's completed lands under onboarding_completed.
    expect(meWithOnboarding(me, saved)).toEqual({ ...me, goal: { title: 'New' }, body: { weight_kg: 61 }, focus_items: [{ metric: 'protein' }], onboarding_completed: false });
  });

  it('a record without goal or focus clears them; without completion the Me map keeps its own', () => {
    const next = meWithOnboarding(me, { body: { weight_kg: 61 } });
    expect(next.goal).toBeNull();
    expect(next.focus_items).toEqual([]);
    expect(next.onboarding_completed).toBe(true);
    expect(next.user).toEqual({ display_name: 'Ana' });
  });
});

describe('account readers', () => {
  it.each<[JsonMap, string]>([
    [{ providers: ['google', 'apple'] }, 'Sign in with Google · Apple'],
    [{ providers: ['github'] }, 'Sign in with Google'],
    [{ providers: [] }, 'Email and password'],
    [{}, 'Email and password'],
  ])('signInLine(%j) is %s', (account, text) => {
    expect(signInLine(account)).toBe(text);
  });

  // Fractions are cut, not rounded, so 59.7 gives 59, and a negative wait is raised to 0.
  it.each<[JsonMap, number]>([
    [{ resend_in: 60 }, 60],
    [{ resend_in: 59.7 }, 59],
    [{}, 0],
    [{ resend_in: null }, 0],
    [{ resend_in: 'soon' }, 0],
    [{ resend_in: -3 }, 0],
  ])('resend_in of %j counts %d seconds', (reply, seconds) => {
    expect(resendInOf(reply)).toBe(seconds);
  });
});

describe('credits readers', () => {
  it('shows the balance as it arrives, 0 when missing', () => {
    // A plain JavaScript number would print 12.5, so the balance must keep its written form from
    // parseJson through to the reader.
    expect(creditsBalanceText(parseJson('{"balance": 12.50}') as JsonMap)).toBe('12.50');
    expect(creditsBalanceText({})).toBe('0');
  });

  it('a rule is done for today only at exactly 0 remaining', () => {
    // B has no remaining_today, which reads as null and so does not count as 0.
    const [section] = creditSectionsOf({ sections: [{ title: 'Table', rules: [{ title: 'A', remaining_today: 0 }, { title: 'B' }, { title: 'C', remaining_today: 2 }] }] });
    expect(section.rules.map((rule) => rule.doneToday)).toEqual([true, false, false]);
    expect(creditSectionsOf({ sections: [{ title: 'Empty' }] })).toEqual([{ title: 'Empty', rules: [] }]);
  });
});
