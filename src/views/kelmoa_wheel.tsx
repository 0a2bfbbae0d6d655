import { useState, type CSSProperties } from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from './ionic_picker';

export interface WheelColumn {
  /** The current value. */
  at: number;
  label: (value: number) => string;
  set: (value: number) => void;
  /** In wheel order. */
  values: number[];
}

/** Where a column starts: `at` when it is one of the values, else the first value. */
export function wheelStart(at: number, values: number[]): number | undefined {
  return values.includes(at) ? at : values[0];
}

/** A column is built afresh, from its `at`, whenever its range of values changes. */
export function wheelColumnKey(values: number[]): string {
  return `${values[0]}:${values[values.length - 1]}:${values.length}`;
}

/** The wheel picker of whole numbers for times and body data. */
export function KelmoaWheel({ columns }: { columns: WheelColumn[] }) {
  return (
    <div
      className="kelmoa-wheel"
      style={{
        marginTop: 10,
        height: 170,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #DDD6C8',
        borderRadius: 14,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonPicker>
        {columns.map((column, index) => (
          <WheelColumnView key={`${index}/${wheelColumnKey(column.values)}`} column={column} />
        ))}
      </IonPicker>
    </div>
  );
}

function WheelColumnView({ column }: { column: WheelColumn }) {
  // The wheel owns its position after the start, as a scrolled list would.
  const [value, setValue] = useState(() => wheelStart(column.at, column.values));
  return (
    <IonPickerColumn
      value={value}
      style={{ flex: '0 1 110px', minWidth: 0 }}
      onIonChange={(event) => {
        const next = event.detail.value;
        if (typeof next !== 'number' || next === value) return;
        setValue(next);
        column.set(next);
      }}
    >
      {column.values.map((option) => (
        <IonPickerColumnOption
          key={option}
          value={option}
          style={
            {
              ...KelmoaFont.num(),
              '--ion-font-family': KelmoaFont.num().fontFamily,
              fontSize: 19,
              fontWeight: 600,
              textAlign: 'center',
            } as CSSProperties
          }
        >
          {column.label(option)}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
}
