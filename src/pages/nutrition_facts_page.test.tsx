/*
 * Checks the nutrition facts page from its pure helpers up to the rendered screen. The fold
 * summary and the iron warning are tested as tables of inputs and results. The page itself is
 * mounted inside an Ionic app shell with plain JSON groups, then queried by text, role and test
 * id, with clicks on summary buttons driving the folding.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { JsonMap } from '../services/json';
import { foldSummary, NutritionFactsPage, pctWarns } from './nutrition_facts_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Builds numbered rows, so rows(6, 'M') gives M1 to M6 and a summary's text shows exactly which
 * rows were folded.
 */
const rows = (count: number, prefix = 'N'): JsonMap[] => Array.from({ length: count }, (_, i) => ({ key: 'protein', label: `${prefix}${i + 1}`, value_text: `${i} g` }));

describe('foldSummary', () => {
  it.each([
    [4, null],
    [6, 'N5 · N6'],
    [7, 'N5 · N6 · N7'],
    [9, 'N5 · N6 · N7  + 2 more'],
  ])('a group of %i rows folds as %s', (count, summary) => {
    expect(foldSummary(rows(count))).toBe(summary);
  });
});

describe('pctWarns', () => {
  it.each([
    ['iron', '32% of the day', true],
    ['iron', '00%', true],
    ['iron', '49%', true],
    ['iron', '5%', false],
    ['iron', '60%', false],
    ['iron', '100%', false],
    ['calcium', '12%', false],
    ['iron', 'about 30%', false],
  ])('%s with %s warns: %s', (key, note, warns) => {
    expect(pctWarns(key, note)).toBe(warns);
  });
});

describe('NutritionFactsPage', () => {
  function mount(facts: JsonMap[]) {
    render(
      <IonApp>
        <NutritionFactsPage backTitle="This meal" facts={facts} />
      </IonApp>,
    );
  }

  it('opens "Minerals" and folds every other group until its summary is tapped', () => {
    mount([
      { group: 'Minerals', rows: rows(6, 'M') },
      { group: 'Vitamins', rows: rows(9, 'V') },
      { group: 'Basics', rows: rows(2, 'B') },
    ]);
    expect(screen.getByText('This meal')).toBeInTheDocument();
    expect(screen.getByText('Collapse ▴')).toBeInTheDocument();
    expect(screen.getByText('Expand ▾')).toBeInTheDocument();
    expect(screen.getAllByTestId('fact-panel')).toHaveLength(1);
    // Minerals shows 4 head rows plus 2 in its open panel, Vitamins only its 4 head rows, and
    // Basics both of its rows, which makes 12.
    expect(screen.getAllByTestId('fact-row')).toHaveLength(4 + 2 + 4 + 2);

    fireEvent.click(screen.getByRole('button', { name: /V5 · V6 · V7 \+ 2 more/ }));
    expect(screen.getAllByTestId('fact-panel')).toHaveLength(2);
    // Panels come back in document order. The Minerals panel is still open at index 0, so Vitamins
    // is at index 1, holding rows 5 to 9.
    const vitamins = screen.getAllByTestId('fact-panel')[1];
    expect(within(vitamins).getAllByTestId('fact-row')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: /M5 · M6/ }));
    expect(screen.getAllByTestId('fact-panel')).toHaveLength(1);
  });

  it('draws the last row of a short group without a divider, dims non-focus nutrients and warns on low iron alone', () => {
    mount([
      {
        group: 'Basics',
        rows: [
          { metric: 'iron', label: 'Iron', hint: 'heme', value_text: '3 mg', pct_note: '32% of the day' },
          { key: 'calcium', label: 'Calcium', value_text: '90 mg', pct_note: '12%', focus: false },
        ],
      },
    ]);
    // The first row names its nutrient under `metric` and the second under `key`; the iron warning
    // below depends on both spellings being read.
    const [iron, calcium] = screen.getAllByTestId('fact-row');
    expect(iron.style.borderBottom).not.toBe('');
    expect(calcium.style.borderBottom).toBe('');
    expect(screen.getByText('heme')).toBeInTheDocument();
    const [ironDisc, calciumDisc] = screen.getAllByTestId('fact-disc');
    expect(ironDisc.style.opacity).toBe('1');
    expect(calciumDisc.style.opacity).toBe('0.45');
    const [ironNote, calciumNote] = screen.getAllByTestId('fact-note');
    // The DOM reports inline hex colors as rgb, so #C0492F reads as 192, 73, 47.
    expect(ironNote.style.color).toBe('rgb(192, 73, 47)');
    expect(calciumNote.style.color).toBe('rgb(140, 133, 122)');
  });
});
