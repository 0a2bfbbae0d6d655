import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { colouredOthers, type MeetOther } from '../state/meet_choices';
import { hexOf, lampColor, toneColor } from '../theme/member_marks';
import { FamilyFace } from './household_views';

/**
 * The colour wheel of the meet page: a ring of the lamp's vivid colours, the member's face
 * in the middle in the picked tone, the other members' marks on the ring and a handle at the
 * picked hue. Hue 0 is at twelve o'clock and hues grow clockwise.
 */

export const wheelSize = 220;
const centre = wheelSize / 2;
/** The ring's middle line, where the marks and the handle sit. */
export const markRadius = 95;
/** Touches nearer the centre than this are on the face, not the wheel. */
export const deadRadius = 70.4;
const discSize = 160;
const faceSize = 72;
const markSize = 24;
const handleSize = 34;

/** The hue under a point of the wheel's box, or null for a touch on the centre disc's inner part. */
export function pickHue(x: number, y: number): number | null {
  const dx = x - centre;
  const dy = y - centre;
  if (Math.sqrt(dx * dx + dy * dy) < deadRadius) return null;
  return ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
}

/** Where hue `hue` lies on radius `radius` in the box. */
export function pointOfHue(hue: number, radius = markRadius): { x: number; y: number } {
  const a = ((hue - 90) * Math.PI) / 180;
  return { x: centre + radius * Math.cos(a), y: centre + radius * Math.sin(a) };
}

const ringGradient = `conic-gradient(${[0, 60, 120, 180, 240, 300, 360].map((h) => hexOf(lampColor(h))).join(', ')})`;

export interface MeetWheelProps {
  hue: number;
  caption: string;
  avatarUrl: string | null;
  others: readonly MeetOther[];
  onPick: (hue: number) => void;
}

export function MeetWheel({ hue, caption, avatarUrl, others, onPick }: MeetWheelProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const tracking = useRef<number | null>(null);

  const pickAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const picked = pickHue(event.clientX - rect.left, event.clientY - rect.top);
    if (picked !== null) onPick(picked);
  };

  const handle = pointOfHue(hue);
  return (
    <div
      ref={box}
      data-testid="meet-wheel"
      role="group"
      aria-label="Color"
      data-hue={Math.round(hue) % 360}
      onPointerDown={(event) => {
        tracking.current = event.pointerId;
        pickAt(event);
        // Later moves of this pointer pick too, also once it has left the box.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer tracks cannot be captured; its moves still reach the box.
        }
      }}
      onPointerMove={(event) => {
        if (tracking.current === event.pointerId) pickAt(event);
      }}
      onPointerUp={() => (tracking.current = null)}
      onPointerCancel={() => (tracking.current = null)}
      style={{
        position: 'relative',
        width: wheelSize,
        height: wheelSize,
        flex: 'none',
        alignSelf: 'center',
        // Dragging on the wheel never scrolls the screen.
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: ringGradient }} />
      <div
        style={{
          position: 'absolute',
          left: centre - discSize / 2,
          top: centre - discSize / 2,
          width: discSize,
          height: discSize,
          borderRadius: '50%',
          background: '#FAF8F4',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FamilyFace name={caption} avatarUrl={avatarUrl} color={hexOf(toneColor(hue))} size={faceSize} />
      </div>
      {colouredOthers(others).map(({ other, hue: otherHue }, index) => {
        const at = pointOfHue(otherHue);
        return (
          <div
            key={index}
            data-testid="wheel-mark"
            aria-label={other.name}
            style={{ position: 'absolute', left: at.x - markSize / 2, top: at.y - markSize / 2, pointerEvents: 'none' }}
          >
            <FamilyFace name={other.name} color={hexOf(toneColor(otherHue))} size={markSize} />
          </div>
        );
      })}
      <div
        data-testid="wheel-handle"
        style={{
          position: 'absolute',
          left: handle.x - handleSize / 2,
          top: handle.y - handleSize / 2,
          width: handleSize,
          height: handleSize,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: hexOf(lampColor(hue)),
          border: '4px solid #FFFFFF',
          boxShadow: '0 2px 8px rgba(20, 18, 12, 0.3)',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
