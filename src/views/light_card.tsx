import { memo, useEffect, useReducer, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { LightSender } from '../services/light_sender';
import { ApiException, type ApiService } from '../services/api_service';
import { roundHalfAway } from '../services/json';
import { LampLight } from '../services/lamp_light';
import { KelmoaFont } from '../theme/kelmoa_font';
import { hexOf, lampColor } from '../theme/member_marks';

/** What the light card needs of the backend client. */
export type LightCardApi = Pick<ApiService, 'setLightState'>;

export interface LightCardProps {
  api: LightCardApi;
  deviceId: string;
  /** The light read from the lamp's record; followed until the user changes anything. */
  light: LampLight;
}

/** The controls as a person thinks of the light. */
export interface LightControls {
  on: boolean;
  /** Degrees, 0 ≤ hue < 360; null is white. */
  hue: number | null;
  /** Share of colour in the light, 0 to 1. */
  sat: number;
  /** Brightness percent. */
  bri: number;
  /** The white part has a chosen warmth; without it warmth 50 is sent. */
  warmth: boolean;
  /** Cool share of the white light in percent. */
  cct: number;
}

const sendDelayMs = 300;
const discSize = 220;
const discRadius = discSize / 2;
const ink = '#15140F';
const errorRed = '#C0492F';
const quiet = '#6B655B';

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(Math.max(value, low), high);
}

// ---- Colours ----

type Channels = [number, number, number];

function channelsOf(hex: string): Channels {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour between `a` and `b` at `t`, channel by channel. */
export function mixHex(a: string, b: string, t: number): string {
  const from = channelsOf(a);
  const to = channelsOf(b);
  const [red, green, blue] = from.map((channel, index) => channel + (to[index] - channel) * t);
  return hexOf({ red, green, blue });
}

/** The tone of the white light: amber when warm, paper at neutral, a blue tint when cool. */
export function whiteTone(warmth: boolean, cct: number): string {
  if (warmth && cct > 50) return mixHex('#FFFDF8', '#E6ECFF', (cct - 50) / 50);
  return mixHex('#FFE9C7', '#FFFDF8', (warmth ? cct : 50) / 50);
}

export function swatchOf(controls: LightControls): string {
  if (!controls.on) return '#CFC8BA';
  if (controls.hue === null) return whiteTone(controls.warmth, controls.cct);
  const saturation = (controls.sat * 43 + 45) / 100;
  const lightness = (78 - controls.sat * 18) / 100;
  return `hsl(${controls.hue}, ${saturation * 100}%, ${lightness * 100}%)`;
}

export function whiteNameOf(controls: LightControls): string {
  if (controls.warmth && controls.cct <= 2) return 'Warm white';
  if (controls.warmth && controls.cct > 97) return 'Cool white';
  return 'White';
}

export function cctLabelOf(cct: number): string {
  if (cct === 50) return 'Neutral';
  return cct > 50 ? `Cool ${cct}%` : `Warm ${100 - cct}%`;
}

const warmthStops: readonly [number, string][] = [
  [0, '#FF6A1A'],
  [0.4, '#FBC77A'],
  [0.68, '#FFFAF2'],
  [1, '#D6DCFF'],
];

/** The colour at `t` on the warmth scale. */
export function warmthAt(t: number): string {
  if (t <= 0) return warmthStops[0][1];
  for (let index = 1; index < warmthStops.length; index += 1) {
    const [at, colour] = warmthStops[index];
    if (t <= at) {
      const [previousAt, previous] = warmthStops[index - 1];
      return mixHex(previous, colour, (t - previousAt) / (at - previousAt));
    }
  }
  return warmthStops[warmthStops.length - 1][1];
}

// ---- Control changes ----

/** Takes over a light's state; a light without white channels leaves the warmth as it was. */
export function adoptLight(controls: LightControls, light: LampLight): LightControls {
  const hue = light.hue;
  const next: LightControls = { ...controls, on: light.on, hue, sat: hue === null ? 1 : light.sat, bri: light.brightness };
  if (light.c + light.w > 0) {
    next.cct = light.cct;
    if (Math.abs(next.cct - 50) > 5) next.warmth = true;
  }
  return next;
}

/** The colour at a point of the disc's box; the middle is white. */
export function pickColour(controls: LightControls, x: number, y: number): LightControls {
  const dx = x - discRadius;
  const dy = y - discRadius;
  const r = Math.sqrt(dx * dx + dy * dy) / discRadius;
  if (r < 0.16) return { ...controls, on: true, hue: null };
  const degrees = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return { ...controls, on: true, hue: (degrees + 360) % 360, sat: Math.min(1, r) };
}

export function pickCct(controls: LightControls, t: number): LightControls {
  return { ...controls, on: true, cct: roundHalfAway(t * 100) };
}

export function pickBrightness(controls: LightControls, t: number): LightControls {
  return { ...controls, on: true, bri: clamp(roundHalfAway(t * 100), 5, 100) };
}

export function toggleLight(controls: LightControls): LightControls {
  return { ...controls, on: !controls.on };
}

export function toggleWarmth(controls: LightControls): LightControls {
  const warmth = !controls.warmth;
  return { ...controls, warmth, cct: warmth ? 50 : controls.cct };
}

/** The light the controls stand for, as it is sent to the lamp. */
export function lightOf(controls: LightControls): LampLight {
  return LampLight.mix(controls.bri, controls.on, {
    hue: controls.hue,
    sat: controls.sat,
    cct: controls.warmth ? controls.cct : 50,
  });
}

// ---- The card ----

interface CardFields {
  controls: LightControls;
  touched: boolean;
  error: string | null;
  lastLight: LampLight;
  timer: ReturnType<typeof setTimeout> | null;
  /** Counts the user's changes; a send carries the count it was made from. */
  changes: number;
  sender: LightSender;
  shown: boolean;
}

const startControls: LightControls = { on: true, hue: null, sat: 1, bri: 0, warmth: false, cct: 50 };

/**
 * Sets the lamp's light as a person thinks of it: on or off, a colour on a disc (white at
 * its centre), a warmth for the white part, and a brightness. Each change is sent 300 ms
 * after the last one, so a drag sends once at its end. Sends go out one at a time, in
 * order, and only the outcome of the newest change touches the error line, so a late
 * answer to an older send can neither hide a newer failure nor leave the lamp on an
 * older state.
 */
export function LightCard({ api, deviceId, light }: LightCardProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const props = useRef({ api, deviceId });
  props.current = { api, deviceId };
  const fields = useRef<CardFields | null>(null);
  fields.current ??= {
    controls: adoptLight(startControls, light),
    touched: false,
    error: null,
    lastLight: light,
    timer: null,
    changes: 0,
    sender: new LightSender({ setLightState: (id, body) => props.current.api.setLightState(id, body) }),
    shown: true,
  };
  const self = fields.current;

  // Until the first change the card follows the lamp's reported light.
  if (!self.touched && !light.equals(self.lastLight)) self.controls = adoptLight(self.controls, light);
  self.lastLight = light;

  useEffect(() => {
    self.shown = true;
    return () => {
      // A change not yet sent is dropped with the card.
      self.shown = false;
      self.sender.dropWaiting();
      if (self.timer !== null) clearTimeout(self.timer);
      self.timer = null;
    };
  }, [self]);

  const send = async (): Promise<void> => {
    const { deviceId: id } = props.current;
    if (id === '') return;
    const carried = self.changes;
    const outcome = await self.sender.send(id, { ...lightOf(self.controls).toJson() });
    if (!outcome.sent || !self.shown || carried !== self.changes) return;
    const line = outcome.error === null ? null : ApiException.describe(outcome.error);
    if (line !== self.error) {
      self.error = line;
      redraw();
    }
  };

  const change = (mutation: (controls: LightControls) => LightControls) => {
    self.touched = true;
    self.controls = mutation(self.controls);
    self.changes += 1;
    redraw();
    if (self.timer !== null) clearTimeout(self.timer);
    self.timer = setTimeout(() => {
      self.timer = null;
      void send();
    }, sendDelayMs);
  };

  const controls = self.controls;
  const white = whiteTone(controls.warmth, controls.cct);
  const status = controls.on ? `${controls.hue !== null ? 'Color' : whiteNameOf(controls)} · ${controls.bri}%` : 'Off';

  return (
    <div
      data-testid="light-card"
      style={{
        background: '#FFFFFF',
        border: '1px solid #ECE7DC',
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span
          data-testid="light-swatch"
          style={{ width: 12, height: 12, borderRadius: '50%', background: swatchOf(controls), flex: 'none' }}
        />
        <span style={{ width: 7, flex: 'none' }} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
          <span style={KelmoaFont.lead()}>Light</span>
          <span style={{ ...KelmoaFont.caption(), marginTop: 2 }}>{status}</span>
        </div>
        <span style={{ width: 12, flex: 'none' }} />
        <LightToggle label="Light" value={controls.on} onTap={() => change(toggleLight)} />
      </div>

      <div style={{ height: 16 }} />
      <ColourDisc controls={controls} white={white} onPick={(x, y) => change((c) => pickColour(c, x, y))} />
      <div style={{ height: 16 }} />

      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ ...KelmoaFont.action(), fontSize: 13.5, flex: '1 1 0' }}>Warmth</span>
        {controls.warmth ? (
          <>
            <span style={{ ...KelmoaFont.num(quiet), fontSize: 13 }}>{cctLabelOf(controls.cct)}</span>
            <span style={{ width: 10, flex: 'none' }} />
          </>
        ) : null}
        <LightToggle label="Warmth" compact value={controls.warmth} onTap={() => change(toggleWarmth)} />
      </div>
      {controls.warmth ? (
        <>
          <div style={{ height: 8 }} />
          <WarmthBar cct={controls.cct} onPick={(t) => change((c) => pickCct(c, t))} />
        </>
      ) : null}

      <div style={{ height: 14 }} />
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <span style={{ ...KelmoaFont.action(), fontSize: 13.5 }}>Brightness</span>
        <span style={{ ...KelmoaFont.num(quiet), fontSize: 13 }}>{`${controls.bri}%`}</span>
      </div>
      <div style={{ height: 6 }} />
      <BrightnessBar bri={controls.bri} onPick={(t) => change((c) => pickBrightness(c, t))} />

      {self.error !== null ? (
        <>
          <div style={{ height: 10 }} />
          <span style={KelmoaFont.bodySm(errorRed)}>{self.error}</span>
        </>
      ) : null}
    </div>
  );
}

// ---- Pointer handling ----

/**
 * A pointer going down and every move while it is down, as a position in the target's
 * box. The target keeps the pointer, so the page does not scroll while it is dragged.
 */
function usePointerPick(onPick: (x: number, y: number, width: number) => void) {
  const down = useRef(false);
  const latest = useRef(onPick);
  latest.current = onPick;
  const pick = (event: ReactPointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    latest.current(event.clientX - box.left, event.clientY - box.top, box.width);
  };
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      down.current = true;
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // A synthetic pointer has nothing to capture.
      }
      pick(event);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      if (down.current) pick(event);
    },
    onPointerUp: () => {
      down.current = false;
    },
    onPointerCancel: () => {
      down.current = false;
    },
  };
}

const discColours = [0, 60, 120, 180, 240, 300, 0].map((hue) => hexOf(lampColor(hue)));

function ColourDisc({ controls, white, onPick }: { controls: LightControls; white: string; onPick: (x: number, y: number) => void }) {
  const pointer = usePointerPick((x, y) => onPick(x, y));
  const coloured = controls.hue !== null;
  const knob = coloured ? 20 : 41.2;
  const s = coloured ? controls.sat : 0;
  const h = ((controls.hue ?? 0) * Math.PI) / 180;
  const centreX = discRadius + discRadius * s * Math.sin(h);
  const centreY = discRadius - discRadius * s * Math.cos(h);
  return (
    <div
      data-testid="light-disc"
      {...pointer}
      style={{ position: 'relative', width: discSize, height: discSize, alignSelf: 'center', touchAction: 'none', cursor: 'pointer' }}
    >
      <DiscPaint white={white} opacity={controls.on ? 1 : 0.4} />
      {controls.on ? (
        <span
          data-testid="light-disc-knob"
          style={{
            position: 'absolute',
            left: centreX - knob / 2,
            top: centreY - knob / 2,
            width: knob,
            height: knob,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2.5px solid #FFFFFF',
            boxShadow: '0 0 4px rgba(0, 0, 0, 0.251)',
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </div>
  );
}

/** The colour wheel under a white centre; drawn anew only when the white tone changes. */
const DiscPaint = memo(function DiscPaint({ white, opacity }: { white: string; opacity: number }) {
  const sweep = `conic-gradient(from 0deg, ${discColours.map((colour, index) => `${colour} ${index * 60}deg`).join(', ')})`;
  const centre = `radial-gradient(circle closest-side, ${white} 0%, ${white}D9 22%, ${white}00 100%)`;
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: '50%' };
  return (
    <div aria-hidden="true" style={{ ...layer, opacity }}>
      <div style={{ ...layer, background: sweep }} />
      <div style={{ ...layer, background: centre }} />
      <div style={{ ...layer, boxShadow: 'inset 0 0 0 1px rgba(21, 20, 15, 0.06)' }} />
    </div>
  );
});

const warmthTrack = `linear-gradient(to right, ${warmthStops.map(([at, colour]) => `${colour} ${at * 100}%`).join(', ')})`;

function WarmthBar({ cct, onPick }: { cct: number; onPick: (t: number) => void }) {
  const pointer = usePointerPick((x, _y, width) => onPick(clamp((x - 15) / (width - 30), 0, 1)));
  return (
    <div data-testid="light-cct" {...pointer} style={{ position: 'relative', height: 30, touchAction: 'none', cursor: 'pointer' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 15,
          background: warmthTrack,
          boxShadow: 'inset 0 0 0 1px rgba(21, 20, 15, 0.06)',
        }}
      />
      <span
        style={{
          position: 'absolute',
          top: 0,
          left: `calc((100% - 30px) * ${cct / 100})`,
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: warmthAt(cct / 100),
          border: '4px solid #FFFFFF',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

function BrightnessBar({ bri, onPick }: { bri: number; onPick: (t: number) => void }) {
  const pointer = usePointerPick((x, _y, width) => onPick(clamp(x / width, 0, 1)));
  return (
    <div data-testid="light-brightness" {...pointer} style={{ position: 'relative', height: 28, touchAction: 'none', cursor: 'pointer' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 10, height: 8, borderRadius: 4, background: '#EEE9DF' }} />
      <div style={{ position: 'absolute', left: 0, top: 10, height: 8, width: `${bri}%`, borderRadius: 4, background: ink }} />
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: `calc(${bri}% - 11px)`,
          width: 22,
          height: 22,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: '#FFFFFF',
          border: '1px solid #DDD6C8',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.149)',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

/** A pill switch; the whole pill is one button announced as pressed or not. */
function LightToggle({ label, value, compact = false, onTap }: { label: string; value: boolean; compact?: boolean; onTap: () => void }) {
  const width = compact ? 38 : 50;
  const height = compact ? 22 : 30;
  const knob = height - 6;
  const motion = 'all 150ms ease';
  return (
    <button
      type="button"
      data-testid={`${label.toLowerCase()}-toggle`}
      aria-label={label}
      aria-pressed={value}
      onClick={onTap}
      style={{
        position: 'relative',
        flex: 'none',
        width,
        height,
        borderRadius: height / 2,
        background: value ? ink : '#CFC8BA',
        transition: motion,
        padding: 0,
        border: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: value ? width - 3 - knob : 3,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: '#FFFFFF',
          transition: motion,
        }}
      />
    </button>
  );
}
