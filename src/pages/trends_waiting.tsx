import type { ReactNode } from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { Skeleton, SkeletonBar } from '../views/resource_view';

function TilePair() {
  return (
    <div style={{ display: 'flex', gap: 4, marginTop: 4 }}>
      <div style={{ flex: 3 }}>
        <SkeletonBar height={110} radius={12} />
      </div>
      <div style={{ flex: 2 }}>
        <SkeletonBar height={110} radius={12} />
      </div>
    </div>
  );
}

/** The tiles, the scorecard's heading and its box, as they lie below the insight. */
function OutlineBelowTop() {
  return (
    <>
      <div style={{ height: 16 }} />
      <TilePair />
      <TilePair />
      <div style={{ height: 26 }} />
      <SkeletonBar width={160} height={16} radius={6} />
      <div style={{ height: 10 }} />
      <SkeletonBar height={180} radius={16} />
    </>
  );
}

/**
 * The breathing outline of what lies below a week's title, caption and insight: what the page
 * shows there for the frame it draws its top in.
 */
export function TrendsWaitingBelowTop() {
  return (
    <Skeleton>
      <OutlineBelowTop />
    </Skeleton>
  );
}

/**
 * What Trends shows below the strip while a week loads: the title and a breathing outline of the
 * page. A page kept on screen for another week draws it in place, under its own strip.
 */
export function TrendsWaitingBody() {
  return (
    <div data-testid="trends-waiting" style={{ padding: '4px 20px 0', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <div style={KelmoaFont.page()}>This week</div>
      <div style={{ height: 10 }} />
      <Skeleton>
        <SkeletonBar width={190} height={12} radius={6} />
        <div style={{ height: 18 }} />
        <SkeletonBar height={40} radius={8} />
        <OutlineBelowTop />
      </Skeleton>
    </div>
  );
}

/** What Trends shows while its first week loads: the strip, the title and a breathing outline of the page. */
export function TrendsWaiting({ header }: { header: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <TrendsWaitingBody />
    </div>
  );
}
