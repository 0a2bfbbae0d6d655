import { useEffect, useState } from 'react';
import type { ApiService } from '../services/api_service';
import { readStringOrNull } from '../services/json';
import type { CoachOpener } from '../state/coach_opener';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useSystemInsets } from '../views/screen_chrome';

export interface CoachPageProps {
  api: ApiService;
  /** The shell's latest request to open the coach, or null. */
  opener: CoachOpener | null;
}

/** "From Today" for the screen "today"; "From a card" when the opener names no screen. */
export function openerHeading(opener: CoachOpener): string {
  const screen = readStringOrNull(opener.context, 'screen');
  if (screen === null || screen === '') return 'From a card';
  return `From ${screen.charAt(0).toUpperCase()}${screen.slice(1)}`;
}

/**
 * The Coach tab, for now only as far as the shell needs it: it takes each opener once (when
 * its serial is new) and shows what the opener said as a quoted card.
 */
export function CoachPage({ opener }: CoachPageProps) {
  const insets = useSystemInsets();
  const [taken, setTaken] = useState<CoachOpener | null>(null);
  const serial = opener?.serial ?? null;
  useEffect(() => {
    if (opener !== null && opener.serial !== taken?.serial) setTaken(opener);
    // Only a new serial is a new request.
  }, [serial]);

  const said = taken?.said ?? '';
  return (
    <div data-testid="coach-page" style={{ padding: `${insets.top + 12}px 20px 0`, boxSizing: 'border-box', height: '100%' }}>
      <div style={KelmoaFont.page()}>Coach</div>
      {taken !== null && said !== '' && (
        <div data-testid="coach-quote" style={{ marginTop: 16, borderLeft: '3px solid #DDD6C8', paddingLeft: 12 }}>
          <div style={KelmoaFont.label('#8C857A')}>{openerHeading(taken)}</div>
          <div style={{ ...KelmoaFont.body(), marginTop: 4 }}>{said}</div>
        </div>
      )}
    </div>
  );
}
