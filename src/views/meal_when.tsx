import { useState, type CSSProperties } from 'react';
import { Image, PencilLine } from 'lucide-react';
import { clock12, clockOf, hour12Of, localDateOf, shortDayText } from '../services/day_formats';
import { LogDoor, MealSlot, type BackfillChoice } from '../services/meal_slot';
import { KelmoaFont } from '../theme/kelmoa_font';
import { WayRow } from './day_parts';
import { showKelmoaSheet, SheetShell } from './kelmoa_sheet';
import { KelmoaWheel } from './kelmoa_wheel';

/** One turned column of the time wheel. */
export interface ClockChange {
  hour12?: number;
  minute?: number;
  /** 1 for PM, 0 for AM. */
  pm?: number;
}

/**
 * The time after one wheel column turned; the other two columns are read from `time`. 12 AM
 * is hour 0 and 12 PM hour 12. The calendar day stays, seconds become zero.
 */
export function setClock(time: Date, change: ClockChange): Date {
  const current = clockOf(time);
  const hour12 = change.hour12 ?? hour12Of(current);
  const minute = change.minute ?? current.minute;
  const pm = change.pm ?? (current.hour > 11 ? 1 : 0);
  const hour = (hour12 % 12) + (pm === 1 ? 12 : 0);
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), hour, minute, 0, 0);
}

const hours12 = Array.from({ length: 12 }, (_, i) => i + 1);
const minutes = Array.from({ length: 60 }, (_, i) => i);
const halves = [0, 1];

export interface MealWhenProps {
  slot: MealSlot;
  time: Date;
  onSlot: (slot: MealSlot) => void;
  onTime: (time: Date) => void;
}

function chipStyle(selected: boolean): CSSProperties {
  return {
    ...KelmoaFont.action(),
    fontWeight: selected ? 600 : 500,
    flex: '1 1 0',
    minWidth: 0,
    padding: '9px 4px',
    borderRadius: 10,
    boxSizing: 'border-box',
    textAlign: 'center',
    background: selected ? '#FFFFFF' : 'rgba(21, 20, 15, 0.06)',
    border: selected ? '1.5px solid #15140F' : '1.5px solid transparent',
  };
}

/**
 * The meal slot chips and the time of a meal. The owner keeps both values; the view only
 * keeps whether its wheel is open, and never changes one value because the other changed.
 */
function MealWhenView({ slot, time, onSlot, onTime }: MealWhenProps) {
  const [open, setOpen] = useState(false);
  const clock = clockOf(time);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ ...KelmoaFont.caption(), marginTop: 14 }}>Which meal?</div>
      <div style={{ display: 'flex', gap: 6, marginTop: 8 }}>
        {MealSlot.values.map((value) => (
          <button
            key={value.mealType}
            type="button"
            className="kelmoa-tap"
            aria-pressed={value === slot}
            style={chipStyle(value === slot)}
            onClick={() => onSlot(value)}
          >
            {value.label}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 14 }}>
        <span style={{ ...KelmoaFont.rowTitleSm(), flex: 1, minWidth: 0 }}>Around {MealWhen.clock(time)}</span>
        <button type="button" className="kelmoa-tap" style={{ ...KelmoaFont.action('#8A6420'), padding: '4px 0' }} onClick={() => setOpen(!open)}>
          {open ? 'Done' : 'Change time'}
        </button>
      </div>
      {open && (
        <KelmoaWheel
          columns={[
            {
              at: hour12Of(clock),
              label: (value) => String(value),
              set: (value) => onTime(setClock(time, { hour12: value })),
              values: hours12,
            },
            {
              at: clock.minute,
              label: (value) => String(value).padStart(2, '0'),
              set: (value) => onTime(setClock(time, { minute: value })),
              values: minutes,
            },
            {
              at: clock.hour > 11 ? 1 : 0,
              label: (value) => (value === 1 ? 'PM' : 'AM'),
              set: (value) => onTime(setClock(time, { pm: value })),
              values: halves,
            },
          ]}
        />
      )}
    </div>
  );
}

export const MealWhen = Object.assign(MealWhenView, {
  /** A time on the 12-hour clock: "12:30 PM", "8:05 AM". */
  clock(time: Date): string {
    return clock12(clockOf(time), true);
  },
});

export interface BackfillSheetProps {
  day: Date;
  onChoose: (choice: BackfillChoice) => void;
  onCancel: () => void;
}

/** The sheet that starts adding a meal on a past day: its slot and time, then the way in. */
export function BackfillSheet({ day, onChoose, onCancel }: BackfillSheetProps) {
  const [slot, setSlot] = useState(MealSlot.lunch);
  const [chosen, setChosen] = useState<Date | null>(null);
  const dayText = shortDayText(localDateOf(day));
  const at = chosen ?? slot.usualOn(day);
  return (
    <SheetShell title={`Add a meal · ${dayText}`}>
      <MealWhen
        slot={slot}
        time={at}
        onSlot={(next) => {
          // A new slot brings its own usual time on that day.
          setSlot(next);
          setChosen(null);
        }}
        onTime={setChosen}
      />
      <div style={{ marginTop: 10 }}>
        <WayRow
          icon={Image}
          title="Choose from library"
          caption={`Pick the photos from ${dayText}`}
          onTap={() => onChoose({ at, door: LogDoor.library, slot })}
        />
        <WayRow icon={PencilLine} title="Describe it" caption="What you had, roughly when" onTap={() => onChoose({ at, door: LogDoor.text, slot })} />
      </div>
      <button
        type="button"
        className="kelmoa-tap"
        onClick={onCancel}
        style={{ ...KelmoaFont.action('#8C857A'), fontWeight: 500, display: 'block', width: '100%', textAlign: 'center', padding: '14px 0 4px' }}
      >
        Cancel
      </button>
    </SheetShell>
  );
}

/**
 * Shows the backfill sheet for a past day and answers the choice, or undefined when the
 * sheet is left without one. A past day offers no camera.
 */
export function openBackfill(day: Date): Promise<BackfillChoice | undefined> {
  return showKelmoaSheet<BackfillChoice>((pop) => <BackfillSheet day={day} onChoose={(choice) => pop(choice)} onCancel={() => pop()} />);
}
