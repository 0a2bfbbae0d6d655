/*
 * Draws a member's round face, or a dashed ring where there is no colour to draw it on. The face
 * prefers a photo and falls back to an initial when the photo is absent or fails to load. The ring
 * is a set of separate arcs whose number follows from the size, drawn by a memoised svg beneath
 * the child.
 */
import { memo, useState, type ReactNode } from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { initialOf } from './name_initial';

export interface FamilyFaceProps {
  name: string;
  avatarUrl?: string | null;
  color?: string | null;
  size: number;
}

/** A member's face: the photo, else the initial on the member's colour; no colour, a dashed circle. */
export function FamilyFace({ name, avatarUrl, color, size }: FamilyFaceProps) {
  // Holds the URL that failed rather than a flag, so a new avatarUrl is tried again while the
  // broken one is not.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A missing or empty colour wins even over a photo.
  if (!color) return <FamilyDashed size={size}>{null}</FamilyDashed>;
  const showPhoto = !!avatarUrl && failedUrl !== avatarUrl;
  return (
    <div
      data-testid="family-face"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {showPhoto ? (
        <img
          src={avatarUrl}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
          onError={() => setFailedUrl(avatarUrl)}
        />
      ) : (
        <span style={{ ...KelmoaFont.label('#FCFBF9'), fontSize: (size * 12) / 33, lineHeight: 1 }}>{initialOf(name)}</span>
      )}
    </div>
  );
}

/** Dashes of about 6 px each (dash and gap), never fewer than 8. */
export function dashCountFor(size: number): number {
  // Size 33 has a radius of 15.75 and a circumference of about 98.96, so 98.96 / 6 rounds down to
  // 16; size 10 would give 4 and is raised to 8.
  return Math.max(8, Math.floor(((size / 2 - 0.75) * 2 * Math.PI) / 6));
}

function dashedCirclePaths(size: number): string[] {
  const n = dashCountFor(size);
  const c = size / 2;
  // Inset by half the 1.5 stroke, so the ring stays inside the svg.
  const r = size / 2 - 0.75;
  const step = (2 * Math.PI) / n;
  // The dash takes 55% of a step and the gap the rest. With at least 8 steps it spans under 25
  // degrees, so the arc's large-arc flag can stay 0.
  const sweep = 0.55 * step;
  const point = (angle: number) => `${(c + r * Math.cos(angle)).toFixed(3)} ${(c + r * Math.sin(angle)).toFixed(3)}`;
  return Array.from({ length: n }, (_, i) => {
    const from = i * step;
    return `M${point(from)}A${r} ${r} 0 0 1 ${point(from + sweep)}`;
  });
}

/**
 * Memoised on size, so a changed child does not rebuild the arcs.
 */
const DashedCircle = memo(function DashedCircle({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      {dashedCirclePaths(size).map((d) => (
        <path key={d} d={d} fill="none" stroke="#C9C3B6" strokeWidth={1.5} />
      ))}
    </svg>
  );
});

/** A dashed circle around a child: the place of someone not there yet. */
export function FamilyDashed({ size, children }: { size: number; children: ReactNode }) {
  return (
    <div
      data-testid="family-dashed"
      style={{ position: 'relative', width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      <DashedCircle size={size} />
      <div style={{ position: 'relative', display: 'flex' }}>{children}</div>
    </div>
  );
}
