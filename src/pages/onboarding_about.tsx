/*
 * Draws the interview step that collects a person's basic details, and builds the wheel columns
 * for birth year, height and weight. Values are read from the step's state, and edits go back
 * through the flow object, so the component keeps no state of its own. Tapping a measurement field
 * opens one wheel below the fields, and the footer button is gone while it is open. Height and
 * weight are held in centimetres and kilograms whatever unit is displayed. The pregnancy question
 * appears only while the chosen sex is female.
 */
import { feetInchesOf, heightLabel, heightWithFeet, heightWithInches, kilogramsOfPounds, poundsOf, rangeOf, weightLabel } from '../services/body_units';
import type { Physiology, Sex } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { KelmoaWheel, type WheelColumn } from '../views/kelmoa_wheel';
import { StepAsk, StepButton, StepError, StepField, StepLink, StepSeg, StepTitle } from '../views/step_kit';
import type { Wheel } from './onboarding_flow';
import { activityLevels } from './onboarding_ideas';
import { InterviewScreen, type StepProps } from './onboarding_screen';

/** Closes the phone's keyboard before a wheel opens under the fields. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  // With nothing focused the active element is the body or null, and the check skips both. Only
  // text-entry elements are blurred, so a focused button keeps its focus.
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** The last column of the height and weight wheels: 0 imperial, 1 metric. */
export function unitColumn(metric: boolean, labels: readonly [string, string], setMetric: (metric: boolean) => void): WheelColumn {
  // The labels tuple must list the imperial unit first, because its index is the column value. Any
  // value other than 1 selects imperial.
  return { at: metric ? 1 : 0, label: (value) => labels[value] ?? '', set: (value) => setMetric(value === 1), values: [0, 1] };
}

/**
 * Bounds for each unit, given as pairs that are spread into rangeOf. Only the pair for the unit on
 * display is read. Years and inches have fixed bounds inside bodyWheelColumns.
 */
export interface BodyWheelRanges {
  readonly heightCm: readonly [number, number];
  readonly feet: readonly [number, number];
  readonly weightKg: readonly [number, number];
  readonly pounds: readonly [number, number];
}

export interface BodyWheelInputs {
  wheel: Wheel;
  /**
   * Null in this and the two measurements below means not chosen yet. The column code substitutes
   * 0 for its own arithmetic, and nothing here writes that 0 back.
   */
  birthYear: number | null;
  heightCm: number | null;
  weightKg: number | null;
  metric: boolean;
  ranges: BodyWheelRanges;
  setBirthYear: (year: number) => void;
  setHeightCm: (cm: number) => void;
  setWeightKg: (kg: number) => void;
  setMetric: (metric: boolean) => void;
}

/** The columns of the year, height or weight wheel; heights and weights stay metric underneath. */
export function bodyWheelColumns({ wheel, birthYear, heightCm, weightKg, metric, ranges, setBirthYear, setHeightCm, setWeightKg, setMetric }: BodyWheelInputs): WheelColumn[] {
  if (wheel === 'year') {
    // The current year comes first and 1920 second, the reverse of the low-to-high order of the
    // other ranges. The upper end is read from the device clock at each call.
    return [{ at: birthYear ?? 0, label: String, set: setBirthYear, values: rangeOf(new Date().getFullYear(), 1920) }];
  }
  if (wheel === 'height') {
    const cm = heightCm ?? 0;
    const unit = unitColumn(metric, ['ft · in', 'cm'], setMetric);
    if (metric) return [{ at: cm, label: (v) => `${v} cm`, set: setHeightCm, values: rangeOf(...ranges.heightCm) }, unit];
    // Feet and inches are derived from the stored centimetres at each call and are never stored
    // themselves.
    const { feet, inches } = feetInchesOf(cm);
    // Neither column defines a height alone, so both setters pass the current centimetres along
    // with the new part and store one centimetre value.
    return [
      { at: feet, label: (v) => `${v} ft`, set: (v) => setHeightCm(heightWithFeet(cm, v)), values: rangeOf(...ranges.feet) },
      { at: inches, label: (v) => `${v} in`, set: (v) => setHeightCm(heightWithInches(cm, v)), values: rangeOf(0, 11) },
      unit,
    ];
  }
  // Whatever is neither 'year' nor 'height' ends up here, so a further kind of wheel needs its own
  // branch above or it will be drawn as weight.
  const kg = weightKg ?? 0;
  const unit = unitColumn(metric, ['lb', 'kg'], setMetric);
  if (metric) return [{ at: kg, label: String, set: setWeightKg, values: rangeOf(...ranges.weightKg) }, unit];
  // Pounds exist only on the wheel: the position is converted from kilograms and a pick is
  // converted back before it is stored. Switching units therefore changes the display and leaves
  // the weight as it was.
  return [{ at: poundsOf(kg), label: String, set: (v) => setWeightKg(kilogramsOfPounds(v)), values: rangeOf(...ranges.pounds) }, unit];
}

/**
 * The metric and imperial bounds are set separately and match only roughly: 3 ft is 91.44 cm
 * against a lower bound of 90, and 400 lb is about 181.4 kg against an upper bound of 180. Adjust
 * both when changing either.
 */
const aboutRanges: BodyWheelRanges = { heightCm: [90, 240], feet: [3, 7], weightKg: [14, 180], pounds: [30, 400] };

/** First name, birth year, height, weight, sex, pregnancy and activity level. */
export function AboutStep({ flow, state }: StepProps) {
  // A member whose name is still empty gets "About them".
  const title = flow.forMember ? (flow.memberName ? `About ${flow.memberName}` : 'About them') : 'About you';
  // Returns the tap handler for one field. Blurring first keeps the keyboard from covering the
  // wheel that opens below.
  const wheelBox = (wheel: Wheel) => () => {
    hideKeyboard();
    flow.tapWheel(wheel);
  };
  const open = state.openWheel;
  // While this is false the button gets no action, so a save in progress cannot be started a
  // second time from here.
  const ready = !state.saving && flow.aboutReady;
  return (
    <InterviewScreen
      flow={flow}
      segment={flow.seg}
      footer={open === null ? [<StepButton key="next" label={flow.nextLabel} action={ready ? () => void flow.saveAbout() : undefined} />] : []}
    >
      <StepTitle text={title} top={22} />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 18 }}>
        <StepField
          label="Name"
          placeholder="First name"
          inlineEditor={
            <input
              aria-label="Name"
              value={state.nameField}
              placeholder="First name"
              autoCapitalize="none"
              autoComplete="off"
              autoCorrect="off"
              onFocus={() => {
                // The counterpart of wheelBox: focusing the name field closes an open wheel, so
                // keyboard and wheel do not compete for space. The check avoids a state update
                // when no wheel is open.
                if (flow.state.openWheel !== null) flow.update({ openWheel: null });
              }}
              onChange={(event) => flow.update({ nameField: event.target.value })}
              style={{ ...KelmoaFont.num(), fontSize: 15, fontWeight: 600, width: '100%', minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: 0 }}
            />
          }
        />
        <StepField label="Birth year" placeholder="YYYY" value={state.birthYear === null ? null : String(state.birthYear)} focused={open === 'year'} action={wheelBox('year')} />
        <StepField label="Height" placeholder={state.metric ? 'cm' : 'ft · in'} value={heightLabel(state.heightCm, state.metric)} focused={open === 'height'} action={wheelBox('height')} />
        <StepField label="Weight" placeholder={state.metric ? 'kg' : 'lb'} value={weightLabel(state.weightKg, state.metric)} focused={open === 'weight'} action={wheelBox('weight')} />
      </div>
      {open !== null ? (
        <>
          <KelmoaWheel
            columns={bodyWheelColumns({
              wheel: open,
              birthYear: state.birthYear,
              heightCm: state.heightCm,
              weightKg: state.weightKg,
              metric: state.metric,
              ranges: aboutRanges,
              // Each of these setters patches a single field and leaves openWheel alone, so
              // picking a value keeps the wheel open, and changing the unit does not touch the
              // stored height or weight.
              setBirthYear: (birthYear) => flow.update({ birthYear }),
              setHeightCm: (heightCm) => flow.update({ heightCm }),
              setWeightKg: (weightKg) => flow.update({ weightKg }),
              setMetric: (metric) => flow.update({ metric }),
            })}
          />
          <StepLink label="Done" top={12} action={() => flow.update({ openWheel: null })} />
        </>
      ) : null}
      <StepAsk text="Sex" />
      <StepSeg<Sex | null> values={['female', 'male']} labels={['Female', 'Male']} selected={state.sex} onChanged={(sex) => sex !== null && flow.chooseSex(sex)} />
      {state.sex === 'female' ? (
        <>
          <StepAsk text="Pregnant or breastfeeding?" />
          <StepSeg<Physiology | null>
            values={['none', 'pregnant', 'breastfeeding']}
            labels={['No', 'Pregnant', 'Breastfeeding']}
            selected={state.physiology}
            onChanged={(physiology) => flow.update({ physiology })}
          />
        </>
      ) : null}
      <StepAsk text="Activity level" />
      <div role="radiogroup" aria-label="Activity level" style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
        {activityLevels.map((level) => {
          // Compared with the one stored key, so choosing a level clears the previous one, and no
          // option is checked until the state holds a matching key.
          const on = state.activityLevel === level.key;
          return (
            <button
              key={level.key}
              type="button"
              role="radio"
              aria-checked={on}
              className="kelmoa-tap"
              onClick={() => flow.update({ activityLevel: level.key })}
              style={{
                textAlign: 'start',
                borderRadius: 12,
                padding: '12px 14px',
                boxSizing: 'border-box',
                width: '100%',
                background: on ? '#FFFFFF' : '#F2EEE6',
                border: on ? '1.5px solid #15140F' : '1.5px solid transparent',
              }}
            >
              <div style={{ ...KelmoaFont.rowTitle(), fontWeight: 700 }}>{level.label}</div>
              <div style={{ ...KelmoaFont.body('#8C857A'), fontSize: 12.5, lineHeight: 1.4, marginTop: 2 }}>{level.description}</div>
            </button>
          );
        })}
      </div>
      <StepError message={state.error} />
    </InterviewScreen>
  );
}
