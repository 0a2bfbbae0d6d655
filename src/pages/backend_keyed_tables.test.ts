import { periodLabel } from './member_faces_page';
import { verdictBadge, verdictColor } from './trends_nutrient_page';
import { nutrientLook, neutralLook, nutrientTone } from '../theme/nutrient_look';
import { signEmoji } from '../theme/member_marks';
import { groupColor } from '../views/mosaic_layout';

// Keys every plain object answers to without holding them: a table that reads them the plain
// way hands back a function or a prototype, which then fails as text, colour or element.
const inheritedKeys = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

describe('tables looked up by a backend value', () => {
  const tables: [string, (key: string) => unknown, unknown][] = [
    ['period label', periodLabel, undefined],
    ['verdict badge', verdictBadge, verdictBadge('no such tone')],
    ['verdict colour', verdictColor, '#8C857A'],
    ['food-group colour', groupColor, '#D8D2C2'],
    ['nutrient look', nutrientLook, neutralLook],
    ['nutrient tone', nutrientTone, nutrientTone('no such nutrient')],
    ['hand-sign emoji', signEmoji, ''],
  ];

  it.each(tables)('the %s table answers an inherited key with its fallback', (_name, lookUp, fallback) => {
    for (const key of inheritedKeys) {
      // The period's own name is its fallback.
      expect(lookUp(key), key).toEqual(fallback === undefined ? key : fallback);
    }
  });

  it('still finds their own entries', () => {
    expect([periodLabel('past_7_days'), verdictColor('good'), groupColor('vegetables'), verdictBadge('bad').glyph]).toEqual([
      'Past 7 days',
      '#4A5F38',
      '#6E8B53',
      '!',
    ]);
  });
});
