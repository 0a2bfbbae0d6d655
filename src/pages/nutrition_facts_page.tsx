/*
 * Renders a meal's nutrition facts as a scrolling list of groups, each showing its first rows and
 * folding the rest behind a summary button. Raw JSON groups and rows are turned into typed facts
 * by the meal_map readers, at the point where they are drawn. The result of foldSummary steers the
 * layout: null means nothing is folded, so the group gets no button and no panel. The page's only
 * state is the set of expanded group names.
 */
import { useState } from 'react';
import type { JsonMap } from '../services/json';
import { readFactGroups, readFactRow } from '../services/meal_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { NutrientDisc } from '../theme/nutrient_look';
import { BackRow, StackScreen } from '../views/screen_chrome';

/**
 * Head rows, summary and panel all cut the group at this same index, so that no row is dropped or
 * drawn twice.
 */
const SHOWN_ROWS = 4;
const SUMMARY_LABELS = 3;
/**
 * Left padding of the summary button, which lines its text up with the row labels. The 12 repeats
 * the flex gap in FactRow, so change the two together.
 */
const DISC_COLUMN = 28 + 12;

/**
 * Whether a day's progress note warns: only for iron, and only a two-digit percentage
 * from 00% to 49% at the start of the note.
 */
export function pctWarns(key: string, note: string): boolean {
  // The pattern is anchored at the start only, so text after the percent sign is ignored: "32% of
  // the day" matches. "5%" lacks a second digit, "60%" starts too high, and "100%" has a digit
  // where the percent sign must be.
  return key === 'iron' && /^[0-4][0-9]%/.test(note);
}

/** The one-line summary of a group's folded rows: three labels, then how many more. */
export function foldSummary(rows: readonly JsonMap[]): string | null {
  const folded = rows.slice(SHOWN_ROWS);
  // A group of four rows or fewer folds nothing. Callers rely on null here, not an empty string,
  // to leave out the button.
  if (folded.length === 0) return null;
  const labels = folded.slice(0, SUMMARY_LABELS).map((row) => readFactRow(row).label).join(' · ');
  // Zero or negative when at most three rows are folded, and then no count is added. Nine rows
  // fold five, so three labels are followed by "+ 2 more". The double space before the plus
  // survives on screen because the button sets whiteSpace to 'pre'.
  const more = folded.length - SUMMARY_LABELS;
  return more > 0 ? `${labels}  + ${more} more` : labels;
}

export interface FactRowProps {
  row: JsonMap;
  /** A row inside an expanded panel. */
  compact?: boolean;
  /** No divider below. */
  last?: boolean;
}

/** One nutrient of the meal: its disc, its label, the meal's amount and the day's progress. */
export function FactRow({ row, compact = false, last = false }: FactRowProps) {
  // A null hint or note draws no element at all. Without a note its 68-pixel column is not
  // reserved either, so the amount moves to the right edge of the row.
  const fact = readFactRow(row);
  return (
    <div
      data-testid="fact-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: compact ? '8px 0' : '11px 0',
        borderBottom: last ? undefined : '1px solid #ECE7DC',
      }}
    >
      <span data-testid="fact-disc" style={{ display: 'flex', flex: 'none', opacity: fact.focus ? 1 : 0.45 }}>
        <NutrientDisc nutrient={fact.key} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...KelmoaFont.item(compact ? '#6B655B' : '#15140F'), fontSize: compact ? 12.5 : 13.5 }}>{fact.label}</span>
        {fact.hint !== null ? <span style={{ ...KelmoaFont.caption('#A29A88'), marginLeft: 4 }}>{fact.hint}</span> : null}
      </span>
      <span style={{ ...KelmoaFont.num(), fontWeight: 400, fontSize: compact ? 12 : 12.5, flex: 'none' }}>{fact.valueText}</span>
      {fact.pctNote !== null ? (
        <span
          data-testid="fact-note"
          style={{
            ...KelmoaFont.meta(pctWarns(fact.key, fact.pctNote) ? '#C0492F' : '#8C857A'),
            width: 68,
            flex: 'none',
            textAlign: 'right',
          }}
        >
          {fact.pctNote}
        </span>
      ) : null}
    </div>
  );
}

export interface NutritionFactsPageProps {
  backTitle: string;
  /** The fact groups of the meal report. */
  facts: readonly JsonMap[];
}

/** Every nutrition fact of one meal, grouped as the backend groups them; long groups fold. */
export function NutritionFactsPage({ backTitle, facts }: NutritionFactsPageProps) {
  // Holds group names, not positions, so two groups with the same name would open and close
  // together. The initializer runs on the first render only, so new facts arriving later keep what
  // the user has opened. The 'Minerals' entry has no effect when that group is absent or too short
  // to fold.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(['Minerals']));
  const toggle = (name: string) =>
    setOpen((previous) => {
      // React compares state by reference, so a changed copy is returned; altering the previous
      // set in place would not trigger a render.
      const next = new Set(previous);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  return (
    <StackScreen back={<BackRow title={backTitle} />}>
      <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>All nutrition facts</div>
      <div style={{ ...KelmoaFont.bodySm('#6B655B'), marginTop: 6 }}>
        Meal totals. Full-color icons are your focus items; the right column is today's progress.
      </div>
      {readFactGroups(facts).map(({ group, rows }, groupIndex) => {
        // Also decides the divider under the last head row: it stays when a summary button follows
        // and goes when the group ends there.
        const summary = foldSummary(rows);
        const expanded = open.has(group);
        const head = rows.slice(0, SHOWN_ROWS);
        return (
          <section key={groupIndex} style={{ marginTop: 22 }}>
            <div style={{ ...KelmoaFont.head(), fontSize: 15, marginBottom: 2 }}>{group}</div>
            {head.map((row, index) => (
              <FactRow key={index} row={row} last={summary === null && index === head.length - 1} />
            ))}
            {summary !== null ? (
              <>
                <button
                  type="button"
                  className="kelmoa-tap"
                  aria-expanded={expanded}
                  onClick={() => toggle(group)}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: `11px 0 11px ${DISC_COLUMN}px`, boxSizing: 'border-box' }}
                >
                  <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.caption('#A29A88'), flex: 1, whiteSpace: 'pre', textAlign: 'left' }}>
                    {summary}
                  </span>
                  <span style={{ ...KelmoaFont.action(expanded ? '#15140F' : '#8C857A'), flex: 'none' }}>{expanded ? 'Collapse ▴' : 'Expand ▾'}</span>
                </button>
                {expanded ? (
                  <div data-testid="fact-panel" style={{ background: '#F7F5EF', borderRadius: 12, padding: '2px 12px' }}>
                    {rows.slice(SHOWN_ROWS).map((row, index, rest) => (
                      <FactRow key={index} row={row} compact last={index === rest.length - 1} />
                    ))}
                  </div>
                ) : null}
              </>
            ) : null}
          </section>
        );
      })}
      <div style={{ ...KelmoaFont.small(), margin: '22px 0 16px' }}>Estimates that update as recognition improves; tap any line to ask Kelmoa.</div>
    </StackScreen>
  );
}
