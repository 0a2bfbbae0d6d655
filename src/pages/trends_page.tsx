import type { ReactNode } from 'react';
import { readString, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useSystemInsets } from '../views/screen_chrome';

export interface TrendsPageProps {
  /** The trends document of the week shown (GET /v1/trends). */
  week: JsonMap;
  /** The trends document of the current week, or null before it has loaded. */
  currentWeek: JsonMap | null;
  onAsk: (said: string, proactiveId: string | null) => void;
  onOpenMeal: (mealId: string) => void;
  /** Selects the week that starts on a Monday, yyyy-MM-dd. */
  onSelectWeek: (monday: string) => void;
  /** Fetches the week list (GET /v1/trends/weeks). */
  loadWeeks: () => Promise<JsonMap>;
  /** The week list fetched last, or null. */
  cachedWeeks: () => JsonMap | null;
  onOpenPlan: () => void;
  /** Adds a meal on a past day. */
  onAddMeal: (day: Date) => void;
  familyRow: ReactNode;
  faces: (scrollToTop: () => void) => ReactNode;
  /** The week is not the current one. */
  isPast: boolean;
}

/** One week of trends; for now the strip and the week's period. */
export function TrendsPage({ week, familyRow }: TrendsPageProps) {
  const insets = useSystemInsets();
  return (
    <div data-testid="trends-page" style={{ paddingTop: insets.top }}>
      {familyRow}
      <div style={{ padding: '8px 20px 0' }}>
        <div style={KelmoaFont.page()}>Trends</div>
        <div style={{ ...KelmoaFont.num(), marginTop: 6 }}>{`${readString(week, 'period_start')} – ${readString(week, 'period_end')}`}</div>
      </div>
    </div>
  );
}
