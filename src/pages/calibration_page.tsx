/*
 * Walks the user through three steps held in `step`: showing the pattern, adjusting the measured
 * height, or retrying after a failure. Both "Ready" (after a countdown) and the card link end in
 * `shoot`, which starts the measurement, polls the backend and picks the next step. Heights are
 * kept in centimetres throughout; the chosen unit matters only for display, step size and the
 * ruler. The async work can outlive the page, so it checks the `shown` ref after waiting and
 * before touching state or closing the page.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useRoutePop } from '../app_route';
import { display, usablePpi } from '../platform/display';
import { haptics } from '../platform/haptics';
import { ApiException, type ApiService } from '../services/api_service';
import { readMap, readNumberOrNull, readStringOrNull, roundHalfAway, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { StepButton, StepButton2, StepError, StepLink, StepScreen, StepTips, StepTitle, StepIntro } from '../views/step_kit';

/** What the calibration needs of the backend client. */
export type CalibrationApi = Pick<ApiService, 'calibrateDevice' | 'confirmCalibration' | 'device'>;

export interface CalibrationPageProps {
  api: CalibrationApi;
  deviceId: string;
  /** Part of the first-run pairing: shows the progress bar and offers "Skip for now". */
  onboarding: boolean;
}

/**
 * The countdown and the polling have no step of their own: both happen within `table`, told apart
 * by `countdown` and `statusLine`.
 */
enum CalibrationStep {
  table = 'table',
  measured = 'measured',
  failed = 'failed',
}

/**
 * Multiply centimetres by `factor` to display them, divide a displayed amount by it to get
 * centimetres back.
 */
interface DisplayUnit {
  label: string;
  /** Displayed units per centimetre. */
  factor: number;
  /**
   * Sets the tick spacing and also converts a drag into units, so the scale follows the finger: 14
   * px is one inch.
   */
  rulerPixelsPerUnit: number;
  /**
   * Every tick whose number is a multiple of this is drawn long and labelled.
   */
  majorEvery: number;
}

const inches: DisplayUnit = { label: 'in', factor: 0.39370078740157477, rulerPixelsPerUnit: 14, majorEvery: 5 };
const centimetres: DisplayUnit = { label: 'cm', factor: 1, rulerPixelsPerUnit: 7, majorEvery: 10 };

/**
 * Limits in centimetres, whichever unit is shown. `nudge` clamps to them, and rounding to a whole
 * inch afterwards stays inside: 20 cm is 7.87 in and settles on 8 in (20.32 cm), 300 cm is 118.11
 * in and settles on 118 in (299.72 cm).
 */
const minHeightCm = 20;
const maxHeightCm = 300;
/** Half an inch: a smaller change than this still counts as the lamp's own measurement. */
const sameHeightCm = 1.27;
/**
 * With one second before each poll, the wait lasts at least 40 seconds, plus the time the requests
 * take.
 */
const maxPolls = 40;

const lookingLine = 'Kelmoa is looking';
const measuringLine = 'Found it · measuring';
const noShotLine = 'Kelmoa did not send the shot. Check it is online.';
const notMeasuredLine = 'The pattern could not be measured.';

// The pattern on the phone spans the content width (the screen less 8 px each side), and
// the pattern covers this share of the image.
const tableSide = 8;
const patternShare = 0.875;

const patternAsset = 'assets/calibration_board_a.png';

/** The screen's pixels per inch from the platform; null when unknown or unusable. */
async function _screenPpi(): Promise<number | null> {
  // A rejected lookup ends the same way as an unusable density: null, which keeps "Ready" disabled
  // but leaves the printed card available.
  try {
    return usablePpi(await display().ppi());
  } catch {
    return null;
  }
}

/** The side of the pattern shown on this screen, in millimetres to one decimal. */
export function patternSideMm(logicalWidth: number, devicePixelRatio: number, ppi: number): number {
  // CSS pixels become physical pixels through the device ratio, then inches through the density,
  // then millimetres. For 390 px, ratio 3 and 460 ppi: 374 × 0.875 × 3 / 460 × 25.4 = 54.2. The
  // density must be positive, as it is the divisor.
  const side = (((logicalWidth - 2 * tableSide) * patternShare * devicePixelRatio) / ppi) * 25.4;
  return Number(side.toFixed(1));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Cannot be cancelled: the timer also fires after the page is gone, so callers check `shown` once
 * it resolves.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Finds the lamp's height above the table: the phone shows a pattern of known size (or
 * the printed card lies there), the lamp photographs it, the backend measures, and the user
 * adjusts and confirms the height. Pops true once saved, false through "Skip for now".
 */
export function CalibrationPage({ api, deviceId, onboarding }: CalibrationPageProps) {
  const pop = useRoutePop<boolean>();
  // A ref rather than state, because a running `shoot` or `ready` keeps the values of the render
  // it started in and would not see a state change.
  const shown = useRef(true);
  const [step, setStep] = useState(CalibrationStep.table);
  // True only while a height is being saved; it turns off the buttons, steppers and ruler.
  const [busy, setBusy] = useState(false);
  // Null until the lookup resolves, and for good if the density is unusable.
  const [ppi, setPpi] = useState<number | null>(null);
  // Non-null from the start of a shot until its outcome is known.
  const [statusLine, setStatusLine] = useState<string | null>(null);
  const [countdown, setCountdown] = useState<number | null>(null);
  // The backend's reading, left untouched by adjustments so the note can compare it with `height`,
  // the value that is edited and saved.
  const [measuredHeight, setMeasuredHeight] = useState<number | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [metric, setMetric] = useState(false);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // this effect a second time in development, which would otherwise leave it false.
    shown.current = true;
    void _screenPpi().then((value) => {
      if (shown.current) setPpi(value);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const unit = metric ? centimetres : inches;

  // Takes the pattern's size, or null for the printed card. It ends on the measured or the failed
  // step, unless the page is left first, in which case it changes nothing more.
  const shoot = async (sheet: JsonMap | null) => {
    setStatusLine(lookingLine);
    setErrorLine(null);
    let calibration: JsonMap | null = null;
    let failure: string | null = null;
    try {
      // The answer to the request counts as the first reading, so a measurement in it ends the
      // loop without a wait.
      calibration = readMap(await api.calibrateDevice(deviceId, sheet), 'calibration');
      for (let poll = 0; poll < maxPolls && shown.current; poll += 1) {
        const status = readStringOrNull(calibration, 'status');
        // A missing calibration is treated as not there yet and polled again. Any status other
        // than the two waiting ones ends the loop, including one this page does not know.
        if (calibration !== null && status !== 'pending' && status !== 'captured') break;
        await wait(1000);
        // Leaving during the wait must stop here, before another request is sent.
        if (!shown.current) return;
        calibration = readMap(await api.device(), 'calibration');
        if (readStringOrNull(calibration, 'status') === 'captured' && shown.current) setStatusLine(measuringLine);
      }
    } catch (error) {
      // Kept in a local as well, since this closure cannot read back the `errorLine` it has just
      // set. A single failed poll lands here too and ends the shot.
      failure = ApiException.describe(error);
      if (shown.current) setErrorLine(failure);
    }
    if (!shown.current) return;
    const measured = readNumberOrNull(calibration, 'table_height_cm');
    const status = readStringOrNull(calibration, 'status');
    setStatusLine(null);
    // The height and a finished status are both required. After a poll that threw, `calibration`
    // still holds the earlier waiting status, so this falls through to the failed step.
    if (measured !== null && (status === 'measured' || status === 'done')) {
      haptics().mediumImpact();
      setStep(CalibrationStep.measured);
      setMeasuredHeight(measured);
      setHeight(measured);
      return;
    }
    setStep(CalibrationStep.failed);
    // A request error has already set its own line, which must not be overwritten.
    if (failure === null) {
      if (status === 'failed') {
        const reason = calibration?.error;
        setErrorLine(reason === undefined || reason === null ? notMeasuredLine : textOf(reason));
      } else {
        // Covers the remaining endings: polls used up, no calibration, an unknown status, or a
        // finished status without a height.
        setErrorLine(noShotLine);
      }
    }
  };

  // Takes the density as an argument because the state may be null; the button offers this action
  // only once it is known.
  const ready = async (screenPpi: number) => {
    for (const n of [3, 2, 1]) {
      setCountdown(n);
      await wait(1000);
      if (!shown.current) return;
    }
    setCountdown(null);
    // Measured after the countdown, so a width that changed in those three seconds is taken into
    // account.
    const side = patternSideMm(window.innerWidth, window.devicePixelRatio || 1, screenPpi);
    await shoot({ width_mm: side, height_mm: side });
  };

  // Takes centimetres. The updater form makes several drag moves add up even when they arrive
  // before the next render.
  const nudge = (delta: number) => setHeight((current) => clamp((current ?? 0) + delta, minHeightCm, maxHeightCm));

  /** A ruler drag ends on a whole displayed unit. */
  const settleOnUnit = () => setHeight((current) => (current === null ? null : roundHalfAway(current * unit.factor) / unit.factor));

  const confirm = async () => {
    // There is nothing to save until a shot has supplied a height.
    if (height === null) return;
    setBusy(true);
    setErrorLine(null);
    try {
      await api.confirmCalibration(deviceId, height);
      // The page is closing: the busy flag stays so nothing more can be sent.
      if (shown.current) pop(true);
    } catch (error) {
      // With the page gone there is no place to show the failure, so it is dropped.
      if (!shown.current) return;
      setBusy(false);
      setErrorLine(ApiException.describe(error));
    }
  };

  // Serves both "Try again" and "Scan again". The old heights stay in state until the next
  // successful shot replaces them.
  const backToTable = () => {
    setStep(CalibrationStep.table);
    setErrorLine(null);
  };

  if (step === CalibrationStep.table) {
    // While this is false the main button has no action and the other two are hidden, so a second
    // shot cannot start and the step cannot be skipped midway.
    const idle = statusLine === null && countdown === null;
    // The countdown comes first, then the progress line, then the resting label.
    const label = countdown !== null ? String(countdown) : (statusLine ?? 'Ready');
    return (
      <StepScreen
        side={tableSide}
        centred
        footer={[
          <StepButton key="ready" label={label} action={idle && ppi !== null ? () => void ready(ppi) : undefined} />,
          idle ? <StepLink key="card" label="I have the calibration card" top={4} action={() => void shoot(null)} /> : null,
          idle && onboarding ? <StepButton2 key="skip" label="Skip for now" action={() => pop(false)} /> : null,
        ]}
      >
        <StatusPill text={statusLine ?? 'Kelmoa is ready'} />
        <StepTitle text="Show Kelmoa your table" top={18} centred />
        <StepIntro
          text="Lay your phone face-up in the middle of the table, then tap Ready. Kelmoa measures itself from this pattern."
          centred
        />
        <div style={{ height: 22 }} />
        <div style={{ background: '#FFFFFF', width: '100%', aspectRatio: '1 / 1' }}>
          <img
            src={patternAsset}
            alt="Calibration pattern"
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'pixelated' }}
          />
        </div>
      </StepScreen>
    );
  }

  if (step === CalibrationStep.failed) {
    return (
      <StepScreen
        step={onboarding ? 2 : null}
        footer={[
          <StepButton key="again" label="Try again" action={backToTable} />,
          onboarding ? <StepButton2 key="skip" label="Skip for now" action={() => pop(false)} /> : null,
        ]}
      >
        <StepTitle text="Kelmoa couldn't measure" top={22} />
        <StepTips
          tips={['Is the light on?', 'Is the whole pattern right under it?', 'Nothing on top of the pattern', 'Screen brightness up, no glare']}
        />
        <StepError message={errorLine} />
      </StepScreen>
    );
  }

  const shownHeight = height ?? 0;
  // One step in inches (2.54 cm) already brings up the lamp's reading, whereas one step in
  // centimetres (1 cm) stays under the 1.27 cm threshold and a second one passes it.
  const sameAsMeasured = measuredHeight === null || Math.abs(shownHeight - measuredHeight) < sameHeightCm;
  const note = sameAsMeasured ? 'Measured by Kelmoa' : `Kelmoa measured ${roundHalfAway(measuredHeight * unit.factor)} ${unit.label}`;
  return (
    <StepScreen
      step={onboarding ? 2 : null}
      footer={[
        <StepButton key="continue" label={busy ? 'Saving…' : 'Continue'} action={busy ? undefined : () => void confirm()} />,
        <StepButton2 key="again" label="Scan again" action={busy ? undefined : backToTable} />,
      ]}
    >
      <StepTitle text="Height above your table" top={22} />
      <div style={{ height: 44 }} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end' }}>
        <button
          type="button"
          className="kelmoa-tap"
          aria-label={`Height ${roundHalfAway(shownHeight * unit.factor)} ${unit.label}`}
          onClick={() => setMetric((value) => !value)}
          style={{ ...KelmoaFont.big(112), lineHeight: 0.9, padding: 0 }}
        >
          {roundHalfAway(shownHeight * unit.factor)}
        </button>
        <div style={{ width: 10 }} />
        <div style={{ marginBottom: 6 }}>
          <UnitSwitch metric={metric} onSelect={setMetric} />
        </div>
      </div>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <BrandRing size={14} color="#15140F" />
        <div style={{ width: 7 }} />
        <span style={{ ...KelmoaFont.num('#6B655B'), fontSize: 13 }}>{note}</span>
      </div>
      <div style={{ height: 38 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Stepper label={'\u2212'} name="Lower" onTap={busy ? undefined : () => nudge(-1 / unit.factor)} />
        <div style={{ width: 12 }} />
        <Ruler
          value={shownHeight * unit.factor}
          pixelsPerUnit={unit.rulerPixelsPerUnit}
          majorInterval={unit.majorEvery}
          onDrag={busy ? undefined : (dx) => nudge(-dx / unit.rulerPixelsPerUnit / unit.factor)}
          onDragEnd={busy ? undefined : settleOnUnit}
        />
        <div style={{ width: 12 }} />
        <Stepper label="+" name="Higher" onTap={busy ? undefined : () => nudge(1 / unit.factor)} />
      </div>
      <StepError message={errorLine} />
    </StepScreen>
  );
}

/**
 * The `status` role lets screen readers announce the text as a shot progresses.
 */
function StatusPill({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        role="status"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 7,
          padding: '6px 12px',
          borderRadius: 999,
          background: '#FFFFFF',
          border: '1px solid #ECE7DC',
        }}
      >
        <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', background: '#4F7A6B' }} />
        <span style={{ ...KelmoaFont.num(), fontSize: 12.5 }}>{text}</span>
      </div>
    </div>
  );
}

/**
 * Holds no state: `metric` comes from the page, which the tap on the large number changes too.
 * False stands for inches.
 */
function UnitSwitch({ metric, onSelect }: { metric: boolean; onSelect: (metric: boolean) => void }) {
  const option = (label: string, value: boolean) => {
    const on = metric === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={on}
        className="kelmoa-tap"
        onClick={() => onSelect(value)}
        style={{
          ...KelmoaFont.num(on ? '#FFFFFF' : '#8C857A'),
          fontSize: on ? 18 : 15,
          fontWeight: on ? 800 : 600,
          background: on ? '#15140F' : 'transparent',
          borderRadius: 999,
          padding: '4px 11px',
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div role="radiogroup" aria-label="Unit" style={{ display: 'inline-flex', alignItems: 'center', borderRadius: 999, border: '1px solid #DDD6C8', padding: 2 }}>
      {option('in', false)}
      {option('cm', true)}
    </div>
  );
}

/**
 * `label` is just the visible sign; `name` is what assistive technology reads out.
 */
function Stepper({ label, name, onTap }: { label: string; name: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      aria-label={name}
      className="kelmoa-tap"
      // Without a callback it looks the same and does nothing.
      onClick={() => onTap?.()}
      style={{
        ...KelmoaFont.chev('#15140F'),
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: '50%',
        background: '#FFFFFF',
        border: '1px solid #DDD6C8',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
      }}
    >
      {label}
    </button>
  );
}

interface RulerProps {
  /** The height in displayed units. */
  value: number;
  pixelsPerUnit: number;
  majorInterval: number;
  /**
   * Receives the distance since the previous move, not since the press. Positive means to the
   * right, which the page turns into a lower height.
   */
  onDrag?: (dx: number) => void;
  onDragEnd?: () => void;
}

const rulerHeight = 58;

/** The non-negative remainder. */
function modulo(value: number, divisor: number): number {
  // JavaScript's remainder keeps the sign of the dividend: −3 % 5 is −3, and adding 5 before the
  // second remainder gives 2. Low heights need this, as the scale then extends below zero.
  return ((value % divisor) + divisor) % divisor;
}

/** A scale that moves under a fixed red centre mark. */
function Ruler({ value, pixelsPerUnit, majorInterval, onDrag, onDragEnd }: RulerProps) {
  const box = useRef<HTMLDivElement | null>(null);
  // The width used until the element has been measured, and kept where layout reports zero.
  const [width, setWidth] = useState(240);
  // The pointer's last position, with null meaning that no drag is in progress.
  const lastX = useRef<number | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    // Without this observer the width is measured once and does not follow later resizes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const half = width / 2;
  const ticks: { i: number; x: number; major: boolean }[] = [];
  // Starts at or just before the left edge and runs up to one unit past the right. At 30 in, 240
  // px and 14 px per inch it covers 21 to 39; tick 30 sits at x = 120 and tick 35 at x = 190. The
  // box clips whatever sticks out.
  for (let i = Math.floor(value - half / pixelsPerUnit); i <= value + half / pixelsPerUnit + 1; i += 1) {
    ticks.push({ i, x: half + (i - value) * pixelsPerUnit, major: modulo(i, majorInterval) === 0 });
  }

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A release without a press seen here must not round the height. A press without movement does
    // reach `onDragEnd`, so a plain tap also settles on a whole unit.
    if (lastX.current === null) return;
    lastX.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    onDragEnd?.();
  };

  return (
    <div
      ref={box}
      data-testid="ruler"
      onPointerDown={(event) => {
        // While a save is running there is no callback, so a drag cannot begin.
        if (!onDrag) return;
        lastX.current = event.clientX;
        // Capturing keeps the moves coming when the finger leaves the ruler. The optional call
        // covers environments that lack the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (lastX.current === null || !onDrag) return;
        const dx = event.clientX - lastX.current;
        // Moved along on each event, so that the next distance does not include this one again.
        lastX.current = event.clientX;
        if (dx !== 0) onDrag(dx);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      style={{ flex: '1 1 auto', minWidth: 0, height: rulerHeight, overflow: 'hidden', touchAction: 'none', cursor: onDrag ? 'ew-resize' : undefined }}
    >
      <svg width={width} height={rulerHeight} aria-hidden="true" style={{ display: 'block' }}>
        {ticks.map(({ i, x, major }) =>
          major ? (
            <g key={i}>
              <line x1={x} y1={6} x2={x} y2={30} stroke="#15140F" strokeWidth={2} strokeLinecap="round" />
              <text
                x={x}
                y={38}
                textAnchor="middle"
                dominantBaseline="hanging"
                style={{ ...KelmoaFont.num('#8C857A'), fontWeight: 600, fontSize: 12 }}
                fill="#8C857A"
              >
                {i}
              </text>
            </g>
          ) : (
            <line key={i} x1={x} y1={6} x2={x} y2={18} stroke="#C9C3B6" strokeWidth={1.5} strokeLinecap="round" />
          ),
        )}
        <rect x={half - 1.5} y={0} width={3} height={36} rx={2} fill="#D6321F" />
      </svg>
    </div>
  );
}
