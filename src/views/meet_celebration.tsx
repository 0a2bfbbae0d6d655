import { useEffect, useRef, useState } from 'react';
import type { Rgb } from '../theme/member_marks';
import { useReducedMotion } from './reduced_motion';
import './meet_celebration.css';

/**
 * The two moving pieces of meeting the lamp, both drawn by hand: the confetti that bursts
 * over the known screen in the member's lamp colour, and the ring that turns while the lamp
 * waits for the sign and learns the face. With animations turned off on the phone neither
 * moves: there is no burst, and the ring stands still at twelve o'clock.
 */

// ---------------------------------------------------------------------------------------
// Confetti

export const confettiMs = 2800;
export const pieceCount = 90;

/** One piece of the burst, made once and drawn on every frame. */
export interface Piece {
  /** True: starts at the left edge and flies inwards; false: from the right edge. */
  readonly side: boolean;
  /** Launch angle above the horizontal, radians (60° to 85°). */
  readonly angle: number;
  /** Canvas heights per second (0.9 to 1.5). */
  readonly speed: number;
  /** Radians per second (−12 to 12). */
  readonly spin: number;
  /** Offset of the sway, wobble and turn, radians. */
  readonly phase: number;
  readonly width: number;
  readonly height: number;
  /** A CSS colour. */
  readonly color: string;
}

interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
  alpha: number;
}

/** The HSL form of a colour: hue in degrees, the rest 0 to 1. */
export function hslOf(color: Rgb): Hsl {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  let hue = 0;
  if (chroma !== 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
  }
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  return { hue: ((hue % 360) + 360) % 360, saturation, lightness, alpha: color.alpha ?? 1 };
}

function cssHsl({ hue, saturation, lightness, alpha }: Hsl): string {
  return `hsla(${hue.toFixed(2)}, ${(saturation * 100).toFixed(2)}%, ${(lightness * 100).toFixed(2)}%, ${alpha})`;
}

/**
 * The 90 pieces of a burst from one generator: the even ones from the left, the odd ones
 * from the right; half are shades within 18° of the member's hue, half bright colours of any hue.
 */
export function makePieces(color: Rgb, random: () => number = Math.random): Piece[] {
  const base = hslOf(color);
  const pieces: Piece[] = [];
  for (let i = 0; i < pieceCount; i++) {
    const angle = ((60 + 25 * random()) * Math.PI) / 180;
    const speed = 0.9 + 0.6 * random();
    const spin = 24 * random() - 12;
    const phase = 2 * Math.PI * random();
    const width = 5 + 4 * random();
    const height = 10 + 8 * random();
    let tint: Hsl;
    if (i % 4 >= 2) {
      tint = { hue: 360 * random(), saturation: 0.85, lightness: 0.6, alpha: 1 };
    } else {
      const hue = (((base.hue + 36 * random() - 18) % 360) + 360) % 360;
      tint = { hue, saturation: base.saturation, lightness: 0.45 + 0.25 * random(), alpha: base.alpha };
    }
    pieces.push({ side: i % 2 === 0, angle, speed, spin, phase, width, height, color: cssHsl(tint) });
  }
  return pieces;
}

/** The burst's opacity at animation value v: whole until 0.7, then fading to nothing at 1. */
export function confettiOpacity(v: number): number {
  return v < 0.7 ? 1 : Math.max(0, (1 - v) / 0.3);
}

/** Where a piece is, and how it is turned and squeezed, t seconds into the burst on a W × H canvas. */
export function pieceAt(piece: Piece, width: number, height: number, t: number): { x: number; y: number; turn: number; drawnHeight: number } {
  const x0 = Math.cos(piece.angle) * piece.speed * height * t + Math.sin(4 * t + piece.phase) * 14;
  return {
    x: piece.side ? x0 : width - x0,
    y: 0.82 * height - Math.sin(piece.angle) * piece.speed * height * t + 0.55 * height * t * t,
    turn: piece.spin * t + piece.phase,
    drawnHeight: piece.height * (0.55 + 0.45 * Math.abs(Math.cos(6 * t + piece.phase))),
  };
}

function paintConfetti(context: CanvasRenderingContext2D, pieces: readonly Piece[], width: number, height: number, v: number): void {
  context.clearRect(0, 0, width, height);
  const t = (confettiMs / 1000) * v;
  context.globalAlpha = confettiOpacity(v);
  if (context.globalAlpha <= 0) return;
  for (const piece of pieces) {
    const at = pieceAt(piece, width, height, t);
    context.save();
    context.translate(at.x, at.y);
    context.rotate(at.turn);
    context.fillStyle = piece.color;
    context.fillRect(-piece.width / 2, -at.drawnHeight / 2, piece.width, at.drawnHeight);
    context.restore();
  }
}

/** The burst over the whole known screen; it plays once, for 2.8 s, and takes no touches. */
export function Confetti({ color }: { color: Rgb }) {
  const reduced = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The pieces are made once per burst, from the colour the burst started with.
  const [pieces] = useState(() => makePieces(color));

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') ?? null;
    if (reduced || element === null || context === null) return;
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.scale(ratio, ratio);
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      start ??= now;
      const v = Math.min(1, (now - start) / confettiMs);
      paintConfetti(context, pieces, width, height, v);
      if (v < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [pieces, reduced]);

  if (reduced) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="confetti"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', zIndex: 20 }}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Waiting ring

export const ringBox = 168;
const ringRadius = 74;
const ringStroke = 9;
export const ringSweepDegrees = 108;

/** The arc's path: from twelve o'clock, clockwise over `sweep` degrees. */
export function ringArcPath(sweep = ringSweepDegrees): string {
  const c = ringBox / 2;
  const a = (sweep * Math.PI) / 180;
  const x = c + ringRadius * Math.sin(a);
  const y = c - ringRadius * Math.cos(a);
  return `M ${c} ${c - ringRadius} A ${ringRadius} ${ringRadius} 0 ${sweep > 180 ? 1 : 0} 1 ${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** A track and a 108° arc that turns clockwise once every 2 s, behind the say-hi disc. */
export function WaitingRing({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const c = ringBox / 2;
  return (
    <svg
      data-testid="waiting-ring"
      width={ringBox}
      height={ringBox}
      viewBox={`0 0 ${ringBox} ${ringBox}`}
      aria-hidden="true"
      className={reduced ? undefined : 'kelmoa-meet-spin'}
      style={{ position: 'absolute', left: 0, top: 0 }}
    >
      <circle cx={c} cy={c} r={ringRadius} fill="none" stroke="#ECE6DA" strokeWidth={ringStroke} />
      <path d={ringArcPath()} fill="none" stroke={color} strokeWidth={ringStroke} strokeLinecap="round" />
    </svg>
  );
}
