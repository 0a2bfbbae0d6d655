import type { ReactNode } from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';

/** What Trends shows while a week loads. */
export function TrendsWaiting({ familyRow }: { familyRow: ReactNode }) {
  return (
    <div data-testid="trends-waiting">
      {familyRow}
      <div style={{ padding: '8px 20px 0', ...KelmoaFont.page() }}>Trends</div>
    </div>
  );
}
