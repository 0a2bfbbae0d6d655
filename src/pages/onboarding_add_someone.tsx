/*
 * Collects a new household member's name, birth year, height, weight, relationship and sex,
 * creates the member through the API and hands the record back to whoever opened the page. The
 * answers live in component state, and once all are given, Next turns them into one request.
 * Opener and page share a holder object: the page writes the pending create and its result there,
 * and the opener falls back on it when the page closes without an answer. The result has to be
 * stored before the pending promise resolves, because the opener reads it right after.
 */
import { useRef, useState } from 'react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { ApiException, type ApiService, type JsonMap } from '../services/api_service';
import { heightLabel, weightLabel } from '../services/body_units';
import { ActionKey } from '../services/idempotency';
import type { Sex } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useShown } from '../views/shown';
import { KelmoaWheel } from '../views/kelmoa_wheel';
import { BackRow } from '../views/screen_chrome';
import { StepAsk, StepButton, StepError, StepField, StepLink, StepScreen, StepSeg, StepTitle } from '../views/step_kit';
import { bodyWheelColumns, hideKeyboard } from './onboarding_about';
import type { Wheel } from './onboarding_flow';

export type Relationship = 'Partner' | 'Child' | 'Parent' | 'Other';

/**
 * StepSeg gets these without separate labels, so the strings are both the stored values and the
 * names on the radios.
 */
const relationships: readonly Relationship[] = ['Partner', 'Child', 'Parent', 'Other'];

/** The role a member is created with, from the age alone. */
export function roleOfAge(age: number): 'child' | 'adult' | 'senior' {
  // Each limit belongs to the older group: 17 is a child and 18 an adult, 64 an adult and 65 a
  // senior.
  if (age < 18) return 'child';
  return age < 65 ? 'adult' : 'senior';
}

/**
 * Where each wheel starts, in years, centimetres and kilograms. With metric off, 130 reads as 4 ft
 * 3 in (130 / 2.54 is about 51 inches) and 30 as 66 lb.
 */
const firstValues: Readonly<Record<Wheel, number>> = { year: 2015, height: 130, weight: 30 };

/**
 * The member the page made, for its opener: left by Back while the create is out, the page
 * pops with nothing, and the opener waits for the create so that the member is not lost.
 */
export interface HeldMember {
  current: JsonMap | null;
  /** The create request in flight; settles (never fails) once it is answered. */
  creating: Promise<void> | null;
}

/**
 * Adds a member from the family step with their body data at once; pops with the created
 * member's record, or with nothing when left by Back.
 */
export function AddSomeonePage({ api, held = { current: null, creating: null } }: { api: ApiService; held?: HeldMember }) {
  const pop = useRoutePop<JsonMap>();
  const shown = useShown();
  const [name, setName] = useState('');
  const [relationship, setRelationship] = useState<Relationship | null>(null);
  const [sex, setSex] = useState<Sex | null>(null);
  const [openWheel, setOpenWheel] = useState<Wheel | null>(null);
  const [birthYear, setBirthYear] = useState<number | null>(null);
  const [heightCm, setHeightCm] = useState<number | null>(null);
  const [weightKg, setWeightKg] = useState<number | null>(null);
  // Affects how height and weight are shown and picked; the state and the request stay in
  // centimetres and kilograms.
  const [metric, setMetric] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Held in a ref so that a second try after a failed create meets the same ActionKey instead of a
  // fresh one.
  const memberKey = useRef(new ActionKey());

  const ready = name.trim() !== '' && birthYear !== null && heightCm !== null && weightKg !== null && relationship !== null && sex !== null;

  const tapWheel = (wheel: Wheel) => () => {
    hideKeyboard();
    setOpenWheel(openWheel === wheel ? null : wheel);
    // Opening an untouched field already answers it: tapping Birth year and then Done leaves 2015.
    // The null checks keep a value picked earlier.
    if (wheel === 'year' && birthYear === null) setBirthYear(firstValues.year);
    if (wheel === 'height' && heightCm === null) setHeightCm(firstValues.height);
    if (wheel === 'weight' && weightKg === null) setWeightKg(firstValues.weight);
  };

  const save = async () => {
    if (!ready || birthYear === null) return;
    setSaving(true);
    setError(null);
    // Counts calendar years and ignores the birthday: 2015 gives 11 all through 2026, hence the
    // role child.
    const age = new Date().getFullYear() - birthYear;
    const request = { display_name: name.trim(), role: roleOfAge(age), body: { sex, age, height_cm: heightCm, weight_kg: weightKg } };
    let settle = () => {};
    // The executor runs at once, so settle is the real resolver before the request goes out. There
    // is no reject: a failed create also just ends the opener's wait, with held.current still
    // null.
    held.creating = new Promise<void>((resolve) => (settle = resolve));
    try {
      // The same member tried again keeps its key: one the backend made for a lost reply comes back.
      const member = await api.createMember(request, memberKey.current.keyFor(request));
      // Reached only after a success; a throw skips it, so the key stays for the next try.
      memberKey.current.done();
      held.current = member;
      settle();
      if (shown.current) pop(member);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      // Releases the opener after a failure. After a success it does nothing, since a promise
      // settles once.
      settle();
      if (shown.current) setSaving(false);
    }
  };

  return (
    <StepScreen
      step={4}
      back={<BackRow title="Back" />}
      footer={openWheel === null ? [<StepButton key="next" label={saving ? 'Saving…' : 'Next'} action={ready && !saving ? () => void save() : undefined} />] : []}
    >
      <StepTitle text="Add someone" top={22} />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 18 }}>
        <StepField
          label="Name"
          placeholder="Name"
          inlineEditor={
            <input
              aria-label="Name"
              value={name}
              placeholder="Name"
              autoComplete="off"
              onFocus={() => setOpenWheel(null)}
              onChange={(event) => setName(event.target.value)}
              style={{ ...KelmoaFont.num(), fontSize: 15, fontWeight: 600, width: '100%', minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: 0 }}
            />
          }
        />
        <StepField label="Birth year" placeholder="YYYY" value={birthYear === null ? null : String(birthYear)} focused={openWheel === 'year'} action={tapWheel('year')} />
        <StepField label="Height" placeholder="Rough is fine" value={heightLabel(heightCm, metric)} focused={openWheel === 'height'} action={tapWheel('height')} />
        <StepField label="Weight" placeholder="Rough is fine" value={weightLabel(weightKg, metric)} focused={openWheel === 'weight'} action={tapWheel('weight')} />
      </div>
      {openWheel !== null ? (
        <>
          <KelmoaWheel
            columns={bodyWheelColumns({
              wheel: openWheel,
              birthYear,
              heightCm,
              weightKg,
              metric,
              ranges: { heightCm: [50, 230], feet: [1, 7], weightKg: [5, 180], pounds: [10, 400] },
              setBirthYear,
              setHeightCm,
              setWeightKg,
              setMetric,
            })}
          />
          <StepLink label="Done" top={12} action={() => setOpenWheel(null)} />
        </>
      ) : null}
      <StepAsk text="Relationship" />
      <StepSeg<Relationship | null> values={relationships} selected={relationship} onChanged={setRelationship} />
      <StepAsk text="Sex" />
      <StepSeg<Sex | null> values={['female', 'male']} labels={['Female', 'Male']} selected={sex} onChanged={setSex} />
      <div style={{ ...KelmoaFont.body('#8C857A'), fontSize: 13, lineHeight: 1.45, marginTop: 16 }}>
        Adults can claim their profile and set their own goal. For a child, you set it in Me › Family.
      </div>
      <StepError message={error} />
    </StepScreen>
  );
}

/** Opens the add-someone page; answers the created member's record, or null when left by Back before one was made. */
export async function openAddSomeone(api: ApiService): Promise<JsonMap | null> {
  const held: HeldMember = { current: null, creating: null };
  const popped = await pushRoute(appRoute<JsonMap>(() => <AddSomeonePage api={api} held={held} />));
  // With no create started, creating is null and the await passes straight on to a null answer.
  // With one still out, this waits for it and then answers the member, or null if it failed.
  if (popped === undefined) await held.creating;
  return popped ?? held.current;
}
