/*
 * Draws three early interview steps: joining a family by code, explaining why questions follow,
 * and connecting Health Connect. The steps keep no state: they read what the page passes in,
 * report changes through patch and signal the way forward through callbacks. Each builds a
 * segment, footer and body and gives them to a frame function, so the same step can sit in the
 * interview's screen or in a plain one. The async handlers share one pattern: set a busy flag and
 * clear the error, await the call, then clear the flag in a finally block.
 */
import type { ReactNode } from 'react';
import { Ban, Heart, Target, Utensils } from 'lucide-react';
import { ApiException, type ApiService } from '../services/api_service';
import { HealthService, type HealthApi } from '../services/health_service';
import type { JsonMap } from '../services/json';
import { joinPreviewOf, type JoinPreviewMap } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import type { ShownRef } from '../views/shown';
import { StepButton, StepButton2, StepCard, StepError, StepIconTile, StepInfoRow, StepIntro, StepKV, StepScreen, StepTitle } from '../views/step_kit';

/**
 * The join, why and Health Connect steps of the interview. The interview page owns their
 * state (so a step left and visited again keeps what was typed) and hands it in with a
 * `patch` that merges changes into it; each step checks `shown` after every await.
 */
export interface FirstStepsState {
  /**
   * Held in capitals, because the input converts each change before patching it in.
   */
  codeField: string;
  /**
   * The backend's answer as received. While it is null the main button checks the code; once it is
   * set the button joins.
   */
  preview: JoinPreviewMap | null;
  saving: boolean;
  /**
   * Separate from saving, so that the label can say "Connecting…" while access is asked for;
   * either flag disables both buttons of the health step.
   */
  connecting: boolean;
  error: string | null;
}

/** What a step hands its frame: the progress segment (null hides the bar), buttons and body. */
export interface StepFrameProps {
  segment: number | null;
  footer: ReactNode[];
  children: ReactNode;
}

export type StepFrame = (screen: StepFrameProps) => ReactNode;

export interface FramedStepProps {
  /** The page's Back row for this step, or nothing; used by the default frame. */
  back?: ReactNode;
  /** Draws the step's screen; the interview passes its own, with its Back row. */
  frame?: StepFrame;
}

export interface FirstStepProps extends FramedStepProps {
  state: FirstStepsState;
  /**
   * Takes only the fields that change. The handlers rely on a merge: a patch with just saving must
   * leave the code and the error alone.
   */
  patch: (changes: Partial<FirstStepsState>) => void;
  shown: ShownRef;
}

/**
 * The fallback when no frame is passed. It closes over back, because StepFrameProps has no place
 * for it.
 */
function plainFrame(back: ReactNode): StepFrame {
  return ({ segment, footer, children }) => (
    <StepScreen step={segment} back={back} footer={footer}>
      {children}
    </StepScreen>
  );
}

// ---------------------------------------------------------------------------------------
// Join

export interface JoinStepProps extends FirstStepProps {
  /**
   * Narrowed to the two calls the step makes, so a plain object with both functions is enough to
   * drive it.
   */
  api: Pick<ApiService, 'previewJoinCode' | 'acceptJoinCode'>;
  joinOnly: boolean;
  /**
   * The code was accepted. With `joinOnly` the page calls its `onDone`; otherwise it marks
   * the join settled, drops the preview and loads the record again.
   */
  onAccepted: () => void;
  /** "No code · Set up my own family": the page marks the join settled and goes to why. */
  onOwnFamily: () => void;
}

export function JoinStep({ api, state, patch, shown, back, frame = plainFrame(back), joinOnly, onAccepted, onOwnFamily }: JoinStepProps) {
  // Reads the family and seat names out of the raw answer on each render, so state holds the
  // answer alone and no second copy to keep in step.
  const preview = state.preview === null ? null : joinPreviewOf(state.preview);

  const check = async () => {
    // Drops the old preview before asking, so a check that fails leaves "Check code" on the button
    // and no family card.
    patch({ saving: true, error: null, preview: null });
    try {
      const answer = await api.previewJoinCode(state.codeField);
      // The answer may arrive after the step was left, and then there is no screen to patch.
      if (shown.current) patch({ preview: answer });
    } catch (error) {
      if (shown.current) patch({ error: ApiException.describe(error) });
    } finally {
      if (shown.current) patch({ saving: false });
    }
  };

  const accept = async () => {
    // Unlike check, this keeps the preview: the card stays visible while joining, and after a
    // failure the same button can be tapped again.
    patch({ saving: true, error: null });
    try {
      await api.acceptJoinCode(state.codeField);
      // Leaving here also skips onAccepted, so a step already left does not move the page on. The
      // finally block still runs, and its own check then does nothing.
      if (!shown.current) return;
      onAccepted();
    } catch (error) {
      if (shown.current) patch({ error: ApiException.describe(error) });
    } finally {
      // Also runs after onAccepted has returned, so a step that is still shown gets its buttons
      // back.
      if (shown.current) patch({ saving: false });
    }
  };

  // While a request runs the actions are undefined, which turns the buttons off and prevents a
  // second one. With joinOnly the second slot is null and is filtered out before the frame sees
  // it.
  const footer = [
    preview === null ? (
      <StepButton key="main" label={state.saving ? 'Checking…' : 'Check code'} action={state.saving ? undefined : () => void check()} />
    ) : (
      <StepButton key="main" label={state.saving ? 'Joining…' : 'Join this family'} action={state.saving ? undefined : () => void accept()} />
    ),
    joinOnly ? null : <StepButton2 key="own" label="No code · Set up my own family" action={state.saving ? undefined : onOwnFamily} />,
  ];

  // A null segment hides the progress bar. Typing drops the preview along with changing the code:
  // with ABCD2345 checked, one more character removes the card and brings back "Check code".
  return frame({
    segment: null,
    footer: footer.filter((item) => item !== null),
    children: (
      <>
        <StepTitle text="Joining someone’s family?" top={12} />
        <StepIntro text="If a family member sent you a code, enter it here. Your seat at their table is waiting." />
        <label
          style={{
            display: 'block',
            marginTop: 22,
            background: '#FFFFFF',
            border: '1px solid #E4DED1',
            borderRadius: 14,
            padding: '10px 14px 12px',
          }}
        >
          <span style={{ ...KelmoaFont.meta(), fontSize: 12, fontWeight: 600 }}>Invite code</span>
          <input
            aria-label="Invite code"
            value={state.codeField}
            placeholder="ABCD2345"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => patch({ codeField: event.target.value.toUpperCase(), preview: null })}
            style={{
              ...KelmoaFont.num(),
              fontSize: 20,
              letterSpacing: 3,
              display: 'block',
              width: '100%',
              marginTop: 4,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
            }}
          />
        </label>
        {preview !== null ? (
          <StepCard
            top={16}
            rows={[<StepKV key="family" label="Family" value={preview.householdName} />, <StepKV key="seat" label="Your seat" value={preview.seatName} />]}
          />
        ) : null}
        <StepError message={state.error} />
      </>
    ),
  });
}

// ---------------------------------------------------------------------------------------
// Why

const whyRows = [
  { icon: Target, title: 'Targets sized to you', body: 'Protein, fiber, iron and the rest, set for your age, body and activity.' },
  { icon: Utensils, title: 'Advice toward your goal', body: 'Every tip and every plan points where you want to go.' },
  { icon: Ban, title: 'Nothing you can\u2019t eat', body: 'Allergies and foods you skip never show up in a suggestion.' },
];

/**
 * Makes no request and so needs neither state nor shown; Continue goes straight to the callback.
 */
export function WhyStep({ back, frame = plainFrame(back), onContinue }: FramedStepProps & { onContinue: () => void }) {
  return frame({
    segment: 2,
    footer: [<StepButton key="go" label="Continue" action={onContinue} />],
    children: (
      <>
        <div style={{ marginTop: 18 }}>
          <BrandRing size={40} color="#15140F" />
        </div>
        <StepTitle text="Next, tell Kelmoa about you" top={16} />
        <StepIntro text="Kelmoa sees what you eat. To know what it means for you, it needs a few things it can't see." />
        <StepCard
          top={22}
          rows={whyRows.map((row) => (
            <StepInfoRow key={row.title} leading={<StepIconTile icon={row.icon} />} title={row.title} body={row.body} vertical={14} />
          ))}
        />
        <div style={{ ...KelmoaFont.caption(), textAlign: 'center', marginTop: 18 }}>About 2 minutes · Private to you</div>
      </>
    ),
  });
}

// ---------------------------------------------------------------------------------------
// Health Connect

export interface HealthStepProps extends FirstStepProps {
  api: HealthApi;
  /** The member whose profile is built; null for the signed-in user. */
  memberId: string | null;
  /** The page's `_advance` to the done step with this section; it sets `saving` and the error line. */
  advance: (section: JsonMap) => Promise<unknown>;
}

/**
 * One line covers both a refusal and a missing Health Connect, because connect answers false for
 * either, and so it names both remedies.
 */
const noAccess = 'Kelmoa has no access to Health Connect. Install it if you have not, then allow Kelmoa under Health Connect › App permissions.';

export function HealthStep({ api, memberId, state, patch, shown, back, frame = plainFrame(back), advance }: HealthStepProps) {
  // Advancing sets saving and connecting sets the other flag, so both have to be clear before
  // either button works.
  const idle = !state.saving && !state.connecting;

  const connect = async () => {
    patch({ connecting: true, error: null });
    try {
      // There are two ways to fail: false means no access and gets the fixed line above, while a
      // throw is described in the catch block.
      const granted = await HealthService.connect(api, { memberId });
      if (!shown.current) return;
      // The choice is saved only after access was granted. Awaiting advance keeps connecting set
      // until the save is over, so the button does not wake up in between.
      if (!granted) patch({ error: noAccess });
      else await advance({ health_sync: 'google' });
    } catch (error) {
      if (shown.current) patch({ error: ApiException.describe(error) });
    } finally {
      if (shown.current) patch({ connecting: false });
    }
  };

  // "Not now" sends health_sync as null instead of leaving it out, and goes on through the same
  // advance call as a successful connection.
  return frame({
    segment: null,
    footer: [
      <StepButton key="go" label={state.connecting ? 'Connecting…' : 'Continue'} action={idle ? () => void connect() : undefined} />,
      <StepButton2 key="later" label="Not now" action={idle ? () => void advance({ health_sync: null }) : undefined} />,
    ],
    children: (
      <>
        <div
          style={{
            marginTop: 18,
            width: 56,
            height: 56,
            borderRadius: 16,
            background: '#FFFFFF',
            border: '1px solid #ECE7DC',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Heart size={26} color="#0B57D0" fill="#0B57D0" aria-hidden="true" />
        </div>
        <StepTitle text="Connect Health Connect" top={16} />
        <StepIntro text="Kelmoa reads your health data so your targets follow your body. You pick what to share on the next screen and can change it anytime in Health Connect." />
        <StepError message={state.error} />
      </>
    ),
  });
}
