import type { WheelColumn } from './kelmoa_wheel';

/** Ionic's picker cannot be turned in jsdom: this stand-in offers each column's values in a select. */
export function WheelStandIn({ columns }: { columns: WheelColumn[] }) {
  return (
    <div data-testid="wheel">
      {columns.map((column, i) => (
        <select key={i} aria-label={`column ${i}`} value={column.at} onChange={(e) => column.set(Number(e.target.value))}>
          {column.values.map((v) => (
            <option key={v} value={v}>
              {column.label(v)}
            </option>
          ))}
        </select>
      ))}
    </div>
  );
}
