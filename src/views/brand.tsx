import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonPage } from '@ionic/react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { prefersReducedMotion, reducedMotionQuery } from './reduced_motion';

const TAU = Math.PI * 2;
const RING_START = -Math.PI / 2;
/** The accent begins this far clockwise from twelve o'clock. */
const ACCENT_OFFSET = 0.2608;
const ACCENT_START = -1.31;
const ACCENT_MAX = 0.72;

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

export interface BrandRingArcs {
  /** The ring is a closed circle. */
  full: boolean;
  ringStart: number;
  ringSweep: number;
  accentStart: number;
  /** 0 when the ring has not yet reached the accent. */
  accentSweep: number;
}

/**
 * The arcs of the brand ring at a progress of 0 to 1 (angles in radians, clockwise on
 * screen, 0 at three o'clock). Null when there is nothing to draw.
 */
export function brandRingArcs(progress: number): BrandRingArcs | null {
  const sweep = clamp(progress, 0, 1) * TAU;
  if (sweep === 0) return null;
  return {
    full: progress >= 1,
    ringStart: RING_START,
    ringSweep: sweep,
    accentStart: ACCENT_START,
    accentSweep: clamp(sweep - ACCENT_OFFSET, 0, ACCENT_MAX),
  };
}

// The drawing lives on a 24-unit box, scaled to the requested size by the view box.
const CENTRE = 12;
const RADIUS = 8.4;
const STROKE = 3.4;

function arcPath(start: number, sweep: number): string {
  const end = start + sweep;
  const x0 = CENTRE + RADIUS * Math.cos(start);
  const y0 = CENTRE + RADIUS * Math.sin(start);
  const x1 = CENTRE + RADIUS * Math.cos(end);
  const y1 = CENTRE + RADIUS * Math.sin(end);
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${x0} ${y0} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${x1} ${y1}`;
}

export interface BrandRingProps {
  size: number;
  color: string;
  accent?: string;
  progress?: number;
}

/** The app's mark: an ink ring with a short red arc just after twelve o'clock. */
export const BrandRing = memo(function BrandRing({ size, color, accent = '#D6321F', progress = 1 }: BrandRingProps) {
  const arcs = brandRingArcs(progress);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="brand-ring"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      {arcs === null ? null : (
        <>
          {arcs.full ? (
            <circle cx={CENTRE} cy={CENTRE} r={RADIUS} fill="none" stroke={color} strokeWidth={STROKE} />
          ) : (
            <path d={arcPath(arcs.ringStart, arcs.ringSweep)} fill="none" stroke={color} strokeWidth={STROKE} />
          )}
          {arcs.accentSweep > 0 ? (
            <path
              data-testid="brand-ring-accent"
              d={arcPath(arcs.accentStart, arcs.accentSweep)}
              fill="none"
              stroke={accent}
              strokeWidth={STROKE}
            />
          ) : null}
        </>
      )}
    </svg>
  );
});

/**
 * The full ring (progress 1) as an SVG document, drawn as `BrandRing` draws it: for a mark
 * repeated down a list, where one image costs less to lay out and paint than an inline
 * drawing in each row.
 */
export function brandRingSvg(color: string, accent = '#D6321F'): string {
  const arcs = brandRingArcs(1) as BrandRingArcs;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
    `<circle cx="${CENTRE}" cy="${CENTRE}" r="${RADIUS}" fill="none" stroke="${color}" stroke-width="${STROKE}"/>` +
    `<path d="${arcPath(arcs.accentStart, arcs.accentSweep)}" fill="none" stroke="${accent}" stroke-width="${STROKE}"/>` +
    `</svg>`
  );
}

const ringImages = new Map<string, string>();

/** The look of `BrandMark`: the full ring as the image of a box of `size`. */
export function brandMarkStyle(size: number, color: string, accent = '#D6321F'): CSSProperties {
  const key = `${color}|${accent}`;
  let image = ringImages.get(key);
  if (image === undefined) {
    image = `url("data:image/svg+xml,${encodeURIComponent(brandRingSvg(color, accent))}")`;
    ringImages.set(key, image);
  }
  return { display: 'block', flex: 'none', width: size, height: size, backgroundImage: image, backgroundSize: '100% 100%' };
}

/** The full ring as an image in a box of `size`: the same drawing as `BrandRing` at progress 1. */
export const BrandMark = memo(function BrandMark({ size, color, accent = '#D6321F' }: { size: number; color: string; accent?: string }) {
  return <span aria-hidden="true" data-testid="brand-mark" style={brandMarkStyle(size, color, accent)} />;
});

/** The turning mark of the analysing screen: a paper ring on an ink disc. */
export function CoachDot({ size = 46, ringSize = 24 }: { size?: number; ringSize?: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#15140F',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <BrandRing size={ringSize} color="#FCFBF9" accent="#D6321F" progress={1} />
    </div>
  );
}

/** The product title: "Kelmoa" and a red full stop. */
export function KelmoaTitle({ size }: { size: number }) {
  return (
    <div style={{ ...KelmoaFont.big(size), lineHeight: 0.95, letterSpacing: -(4 * size) / 100, whiteSpace: 'nowrap' }}>
      Kelmoa<span style={{ color: '#D6321F' }}>.</span>
    </div>
  );
}

/** The maker's mark. */
export function Wordmark() {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <BrandRing size={22} color="#15140F" accent="#D6321F" progress={1} />
      <span style={{ ...KelmoaFont.num(), fontSize: 17, fontWeight: 800, marginLeft: 8 }}>Dorvane</span>
    </div>
  );
}

/** Ease-in-out cubic. */
export function easeInOutCubic(t: number): number {
  const x = clamp(t, 0, 1);
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

export interface SplashFrame {
  progress: number;
  scale: number;
  /** Radians, positive clockwise. */
  rotation: number;
}

/** The ring's look for a reveal value r and an ambient value a, both 0 to 1. */
export function splashFrame(reveal: number, ambient: number): SplashFrame {
  const progress = easeInOutCubic(reveal / 0.8);
  return {
    progress,
    scale: 1 + 0.015 * (1 - Math.cos(6 * Math.PI * ambient)),
    rotation: -((3 * Math.PI) / 4) * (1 - easeInOutCubic(reveal)) + TAU * ambient,
  };
}

/**
 * The splash's two clocks, driven by timestamps in milliseconds: the reveal runs once over
 * 1100 ms, then the ambient loop repeats every 12 s until the splash goes away. The reduced-
 * motion setting shows the finished ring still.
 */
export class SplashMotion {
  static readonly revealMs = 1100;
  static readonly ambientMs = 12000;

  private _reveal = 0;
  private _ambient = 0;
  private _revealSince: number | null = null;
  private _revealFrom = 0;
  private _ambientSince: number | null = null;
  private _ambientFrom = 0;
  private _reduced = false;

  get reveal(): number {
    return this._reveal;
  }

  get ambient(): number {
    return this._ambient;
  }

  /** Whether either clock is running, so frames must keep coming. */
  get running(): boolean {
    return this._revealSince !== null || this._ambientSince !== null;
  }

  get frame(): SplashFrame {
    return splashFrame(this._reveal, this._ambient);
  }

  /** Called at start and whenever the reduced-motion setting changes. */
  surroundingsChanged(reduced: boolean, now: number): void {
    this._reduced = reduced;
    if (reduced) {
      this._reveal = 1;
      this._revealSince = null;
      this._ambient = 0;
      this._ambientSince = null;
      return;
    }
    if (this._reveal >= 1 && this._revealSince === null) {
      this._startAmbient(now);
    } else if (this._revealSince === null) {
      this._revealFrom = this._reveal;
      this._revealSince = now;
    }
  }

  /** Advances both clocks to `now`. */
  tick(now: number): void {
    if (this._revealSince !== null) {
      const value = this._revealFrom + Math.max(0, now - this._revealSince) / SplashMotion.revealMs;
      if (value >= 1) {
        // The loop starts at the reveal's own end, so the ring turns on without a jump.
        const endedAt = this._revealSince + (1 - this._revealFrom) * SplashMotion.revealMs;
        this._reveal = 1;
        this._revealSince = null;
        if (!this._reduced) this._startAmbient(endedAt);
      } else {
        this._reveal = value;
      }
    }
    if (this._ambientSince !== null) {
      const turns = this._ambientFrom + Math.max(0, now - this._ambientSince) / SplashMotion.ambientMs;
      this._ambient = turns - Math.floor(turns);
    }
  }

  private _startAmbient(now: number): void {
    if (this._ambientSince !== null) return;
    this._ambientFrom = this._ambient;
    this._ambientSince = now;
  }
}

function SplashRing() {
  const motion = useRef<SplashMotion | null>(null);
  if (motion.current === null) {
    motion.current = new SplashMotion();
    motion.current.surroundingsChanged(prefersReducedMotion(), performance.now());
  }
  const [frame, setFrame] = useState<SplashFrame>(() => motion.current!.frame);

  useEffect(() => {
    const clocks = motion.current!;
    let pending: number | null = null;
    const loop = (now: number) => {
      pending = null;
      clocks.tick(now);
      setFrame(clocks.frame);
      if (clocks.running) pending = requestAnimationFrame(loop);
    };
    const changed = () => {
      clocks.surroundingsChanged(prefersReducedMotion(), performance.now());
      setFrame(clocks.frame);
      if (clocks.running && pending === null) pending = requestAnimationFrame(loop);
    };
    changed();
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotionQuery) : null;
    media?.addEventListener('change', changed);
    return () => {
      media?.removeEventListener('change', changed);
      if (pending !== null) cancelAnimationFrame(pending);
    };
  }, []);

  return (
    <div
      data-testid="splash-ring"
      style={{
        // A layer of its own: the ring repaints every frame, the title and tagline never.
        willChange: 'transform',
        transform: `rotate(${frame.rotation}rad) scale(${frame.scale})`,
      }}
    >
      <BrandRing size={54} color="#15140F" accent="#D6321F" progress={frame.progress} />
    </div>
  );
}

/** What the app shows while the session is loading: the ring unwinding into place, then breathing. */
export function Splash() {
  return (
    <IonPage style={{ background: '#FCFBF9' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#FCFBF9',
        }}
      >
        <SplashRing />
        <div style={{ height: 26 }} />
        <KelmoaTitle size={44} />
        <div style={{ height: 12 }} />
        <div style={{ ...KelmoaFont.body('#8C857A'), textAlign: 'center' }}>A nutritionist at your table.</div>
      </div>
    </IonPage>
  );
}
