/*
 * Turns windows, members, dishes and notes handed in as props into the markup of a meal plan.
 * Nothing is remembered here: which window or seat is selected and whether a dish is open come
 * from the caller, so a tap shows only after the caller renders again with new props. Names,
 * labels and dish texts are read through the plan_board helpers and FamilyRow, which decide their
 * wording. The pieces stand apart from one another, except that the window row draws its markers
 * with Dot; what they share is the colours, the card frame and the number style.
 */
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import type { JsonMap } from '../services/json';
import {
  dishIngredientLine,
  dishMinutesText,
  dishName,
  dishSteps,
  windowDayLabel,
  windowMeal,
  type PlanDish,
  type PlanWindow,
  type WindowNote,
} from '../services/plan_board';
import { archivoFamily, KelmoaFont } from '../theme/kelmoa_font';
import { FamilyRow } from './family_row';

/**
 * The small stateless pieces of the Plan tab: the window row, seats, dish cards, notes,
 * buttons and cards. Each draws what it is given; a piece without a callback does not react.
 */

const INK = '#15140F';
/**
 * Text of what is not selected or not planned.
 */
const GREY = '#A29A88';
/**
 * Also the fill of an unselected window's dot, where it has to be opaque to cover the line behind
 * it.
 */
const PAPER = '#FCFBF9';

/**
 * Spread first by the dish and learning cards, which then add their own padding and margin. The
 * reminder card has its own green frame and does not follow changes made here.
 */
const cardStyle = { background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 16 } as const;

/**
 * The "tnum" feature gives digits equal widths, so numbers below one another line up and do not
 * shift when a digit changes.
 */
function numeric(size: number, weight: number, color: string) {
  return { fontFamily: archivoFamily, fontFeatureSettings: '"tnum" 1', fontSize: size, fontWeight: weight, color, lineHeight: 1.25 } as const;
}

/**
 * The ring is drawn inside `size`: a dot of 12 with a ring of 2 on both sides keeps 8 pixels of
 * fill. Without a ring the fill takes the whole circle. `flex: none` stops a narrow row from
 * squashing it into an oval.
 */
export function Dot({ size, fill, ring }: { size: number; fill: string; ring?: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: fill,
        border: ring ? `2px solid ${ring}` : undefined,
        flex: 'none',
      }}
    />
  );
}

export interface MealWindowProps {
  /**
   * The place in this list is what `selection` and `onSelect` refer to, and also the React key, so
   * a reordered list needs its selection adjusted by the caller.
   */
  windows: readonly PlanWindow[];
  /** The selected position (one outside the list marks none), or null: the learning period, when nothing reacts. */
  selection: number | null;
  /**
   * Called for the windows during rendering, so it must only compute its answer and not set state.
   */
  note: (window: PlanWindow) => WindowNote;
  /**
   * Also called when the window tapped is already the selected one; the caller decides whether
   * that means anything.
   */
  onSelect: (position: number) => void;
}

/** The row of meal windows over a thin line; columns share the width and never scroll. */
export function MealWindow({ windows, selection, note, onSelect }: MealWindowProps) {
  // The line lies behind the dots and runs through their middle: top 5.25 plus half of its 1.5
  // height is 6, half of a 12 pixel dot. The buttons are positioned and come later in the markup,
  // so they paint over it. Changing the dot size means moving the line too.
  return (
    <div data-testid="meal-windows" style={{ position: 'relative', display: 'flex', width: '100%' }}>
      <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, top: 5.25, height: 1.5, background: '#E4DED1' }} />
      {windows.map((window, position) => {
        // Null equals no position, so nothing is marked while the row is disabled. A position
        // outside the list, such as 5 among four windows, marks nothing either but leaves the
        // buttons working.
        const selected = selection === position;
        // `planned` only picks the note's colour, green or grey; the text is shown as given, cut
        // after two lines.
        const { text, planned } = note(window);
        const meal = windowMeal(window);
        return (
          <button
            key={position}
            type="button"
            data-testid="meal-window"
            aria-pressed={selected}
            className="kelmoa-tap"
            disabled={selection === null}
            onClick={() => onSelect(position)}
            style={{
              position: 'relative',
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              textAlign: 'left',
              paddingRight: 6,
              cursor: selection === null ? 'default' : 'pointer',
            }}
          >
            <Dot size={12} fill={selected ? INK : PAPER} ring={selected ? INK : '#DDD6C8'} />
            <span style={{ ...numeric(11, 500, '#8C857A'), marginTop: 8 }}>{windowDayLabel(window)}</span>
            <span style={{ ...numeric(15, 700, selected ? INK : GREY), marginTop: 1 }}>{meal}</span>
            <span
              data-testid="window-note"
              style={{
                ...KelmoaFont.caption(planned ? '#4A5F38' : GREY),
                marginTop: 2,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                overflowWrap: 'anywhere',
              }}
            >
              {text}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Without `onTap` the seat is disabled but still shows whether it is selected, through the ring,
 * the avatar's opacity and the name's colour. The avatar of 36 sits in a circle of 44 whose border
 * takes 2 on both sides, which leaves a gap of 2 around it.
 */
export function Seat({ member, selected, onTap }: { member: JsonMap; selected: boolean; onTap?: () => void }) {
  // Serves as both the visible caption, held to the seat's 48 pixels, and the button's accessible
  // label.
  const name = FamilyRow.nameOf(member);
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-pressed={selected}
      aria-label={name}
      disabled={onTap === undefined}
      onClick={() => onTap?.()}
      style={{ width: 48, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: onTap ? 'pointer' : 'default' }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${selected ? '#D6321F' : '#ECE7DC'}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ opacity: selected ? 1 : 0.4, display: 'flex' }}>{FamilyRow.avatarOf(member, { size: 36 })}</span>
      </span>
      <span
        className="kelmoa-ellipsis"
        style={{ ...KelmoaFont.caption(selected ? INK : GREY), fontSize: 11, fontWeight: 500, marginTop: 4, maxWidth: 48 }}
      >
        {name}
      </span>
    </button>
  );
}

/**
 * `open` matters only for a dish with steps; without any, neither the list nor the button that
 * toggles it is drawn. `onToggle` gets no argument, so the caller has to bind it to the right
 * dish.
 */
export function DishCard({ dish, open, onToggle }: { dish: PlanDish; open: boolean; onToggle: () => void }) {
  // Absence is told differently by these helpers: null for the minutes, an empty text for the
  // ingredients and an empty list for the steps. In these cases that part is left out, with no gap
  // kept for it.
  const minutes = dishMinutesText(dish);
  const ingredients = dishIngredientLine(dish);
  const steps = dishSteps(dish);
  return (
    <div data-testid="dish-card" style={{ ...cardStyle, padding: '14px 16px', marginTop: 10 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ ...KelmoaFont.rowTitle(), fontWeight: 700, flex: '0 1 auto', minWidth: 0 }}>{dishName(dish)}</span>
        {minutes !== null && <span style={KelmoaFont.meta()}>{`${minutes} min`}</span>}
      </div>
      {ingredients !== '' && <div style={{ ...KelmoaFont.bodySm(), marginTop: 4 }}>{ingredients}</div>}
      {steps.length > 0 && (
        <>
          {open && (
            <ol style={{ listStyle: 'none', margin: '10px 0 0', padding: '10px 0 0', borderTop: '1px solid #F0ECE3' }}>
              {steps.map((step, i) => (
                <li key={i} style={{ display: 'flex', alignItems: 'baseline', marginTop: i === 0 ? 0 : 6 }}>
                  <span style={{ ...numeric(11, 700, '#8C857A'), width: 21, flex: 'none' }}>{i + 1}</span>
                  <span style={KelmoaFont.bodySm()}>{step}</span>
                </li>
              ))}
            </ol>
          )}
          <button type="button" className="kelmoa-tap" onClick={() => onToggle()} style={{ ...KelmoaFont.action(), marginTop: 10 }}>
            {open ? 'Hide steps' : 'How to make'}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * `first` drops the line on top, so in a list the lines fall only between people. The notes are
 * run together on one text, so "no nuts" and "less salt" read "no nuts · less salt"; with no notes
 * just the avatar and name remain.
 */
export function PersonNote({ member, notes, first }: { member: JsonMap; notes: readonly string[]; first: boolean }) {
  return (
    <div
      data-testid="person-note"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 0', borderTop: first ? undefined : '1px solid #F0ECE3' }}
    >
      {FamilyRow.avatarOf(member, { size: 24 })}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...KelmoaFont.rowTitleSm(), fontWeight: 600 }}>{FamilyRow.nameOf(member)}</div>
        {notes.length > 0 && <div style={{ ...KelmoaFont.bodySm(), marginTop: 2 }}>{notes.join(' · ')}</div>}
      </div>
    </div>
  );
}

/**
 * Becomes a real button only when there is something to tap, so a plain line takes no keyboard
 * focus. Both forms share the body, the style and the test id and look alike.
 */
export function GreenLine({ text, onTap }: { text: string; onTap?: () => void }) {
  // The row is aligned to its top, so the dot's margin of 6 keeps it beside the first line when
  // the text wraps.
  const body = (
    <>
      <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: '50%', background: '#6E8B53', flex: 'none', marginTop: 6 }} />
      <span style={{ ...KelmoaFont.caption('#4A5F38'), textAlign: 'left' }}>{text}</span>
    </>
  );
  // The full width matters for the button form, which would otherwise shrink to its text.
  const style = { display: 'flex', alignItems: 'flex-start', gap: 8, width: '100%', marginTop: 8 } as const;
  return onTap ? (
    <button type="button" className="kelmoa-tap" data-testid="green-line" onClick={() => onTap()} style={style}>
      {body}
    </button>
  ) : (
    <div data-testid="green-line" style={style}>
      {body}
    </div>
  );
}

/**
 * The current day counts as filled: on day 3 of 7 the bars 0, 1 and 2 are red, the text reads "Day
 * 3 of 7" and the title names day 8. A day past `total` fills all the bars.
 */
export function LearningCard({ day, total }: { day: number; total: number }) {
  // A total of zero or less draws no bars; the texts still use `total` as it was given.
  const bars = Math.max(0, total);
  return (
    <div data-testid="learning-card" style={{ ...cardStyle, padding: 16, marginTop: 18 }}>
      <div style={numeric(15, 700, INK)}>{`Plans start on day ${total + 1}`}</div>
      <div style={{ ...KelmoaFont.body(), marginTop: 6 }}>
        Kelmoa is learning who&apos;s at the table, what each of you eats, and what gets left behind.
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
        <span style={{ ...KelmoaFont.meta(), flex: 'none' }}>{`Day ${day} of ${total}`}</span>
        <div style={{ flex: 1, display: 'flex', gap: 4 }}>
          {Array.from({ length: bars }, (_, i) => (
            <span
              key={i}
              data-testid="learning-bar"
              data-done={i < day}
              style={{ flex: '1 1 0', height: 6, borderRadius: 3, background: i < day ? '#D6321F' : '#EEE9DF' }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Without `onCancel` the card stays and only its button is disabled and faded. The last line's
 * left padding of 32 is the check circle's 22 plus the gap of 10, which sets it under the title.
 */
export function ReminderCard({ onCancel }: { onCancel?: () => void }) {
  return (
    <div data-testid="reminder-card" style={{ background: '#F4F7EF', border: '1px solid #DCE4D2', borderRadius: 16, padding: '14px 16px', marginTop: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 22, height: 22, borderRadius: '50%', background: '#4F7A6B', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Check size={11} color={PAPER} strokeWidth={3} aria-hidden="true" />
        </span>
        <span style={{ ...KelmoaFont.rowTitle(), fontSize: 15, fontWeight: 700, flex: 1 }}>Reminder set</span>
        <button
          type="button"
          className="kelmoa-tap"
          disabled={onCancel === undefined}
          onClick={() => onCancel?.()}
          style={{ ...KelmoaFont.action('#4A5F38'), opacity: onCancel ? 1 : 0.5 }}
        >
          Cancel
        </button>
      </div>
      <div style={{ ...KelmoaFont.caption(), marginTop: 4, paddingLeft: 32 }}>You&apos;ll get the recipe then.</div>
    </div>
  );
}

/**
 * `meal` opens the sentence unchanged, so it should arrive capitalised: "Dinner" gives "Dinner has
 * passed."
 */
export function PassedNote({ meal }: { meal: string }) {
  return <div style={{ ...KelmoaFont.action('#6B655B'), fontWeight: 500, marginTop: 16, textAlign: 'center' }}>{`${meal} has passed.`}</div>;
}

/**
 * A missing `onTap` both disables the button and turns it grey, so a caller blocks it by leaving
 * the callback out. The callback is wrapped so that it does not receive the click event. The font
 * style is spread last and wins over any property set above it.
 */
export function BigButton({ label, onTap }: { label: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={onTap === undefined}
      onClick={() => onTap?.()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: 52,
        marginTop: 16,
        borderRadius: 14,
        background: onTap ? INK : '#CFC8BA',
        ...KelmoaFont.lead(PAPER),
      }}
    >
      {label}
    </button>
  );
}

/** A heading line of the window body. */
export function PlanHeading({ children }: { children: ReactNode }) {
  // Only the space above is set here; the gap below comes from what follows, such as a dish card's
  // top margin of 10.
  return <div style={{ ...KelmoaFont.label('#8C857A'), marginTop: 20 }}>{children}</div>;
}
