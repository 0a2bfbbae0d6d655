/*
 * Draws a centred column with a fixed heading, the caller's message and a button that hands
 * control back through `onRetry`.
 */
import { KelmoaFont } from '../theme/kelmoa_font';

/** The one view of a first load that failed: the reason and a "Retry" button. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The column ignores pointers and the button turns them back on, so a touch beside the button
  // reaches whatever lies behind.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pointerEvents: 'none' }}>
      <div style={KelmoaFont.label('#C0492F')}>Data unavailable</div>
      <div style={{ height: 10 }} />
      <div style={{ ...KelmoaFont.caption(), lineHeight: 1.6, textAlign: 'center' }}>{message}</div>
      <div style={{ height: 16 }} />
      <button
        type="button"
        className="kelmoa-tap"
        onClick={() => onRetry()}
        style={{ ...KelmoaFont.action('#FCFBF9'), background: '#15140F', borderRadius: 12, padding: '12px 22px', pointerEvents: 'auto' }}
      >
        Retry
      </button>
    </div>
  );
}
