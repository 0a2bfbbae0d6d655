/*
 * Takes one member through being learned by the lamp: pick a color, pick a hand sign, hold it up,
 * see the result. One MeetFlow object holds the progress; its state decides which of four screens
 * is drawn, and taps go back to it as method calls, so the screens keep no progress of their own.
 * Each screen receives the same splash as an overlay, covering it until the member is at the
 * table. The page pops its route with a result when the member postpones or presses the final
 * button. The privacy sheet is separate from the flow and opens from the last screen.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Camera, Lock, ScanFace, Sparkles, Trash2 } from 'lucide-react';
import { useRoutePop } from '../app_route';
import { MeetResult, type MeetPageProps } from './meet_opener';
import { holderOfSign, type MeetOther } from '../state/meet_choices';
import { MeetFlow, type MeetState } from '../state/meet_flow';
import { useHolderState } from '../services/observable';
import { KelmoaFont } from '../theme/kelmoa_font';
import { handSigns, hexOf, lampColor, memberTone, signEmoji, signText, toneColor, type Rgb } from '../theme/member_marks';
import { BrandRing } from '../views/brand';
import { FamilyFace } from '../views/household_views';
import { showKelmoaSheet } from '../views/kelmoa_sheet';
import { Confetti, WaitingRing, ringBox } from '../views/meet_celebration';
import { MeetWheel } from '../views/meet_wheel';
import { useReducedMotion } from '../views/reduced_motion';
import { BackRow } from '../views/screen_chrome';
import {
  StepButton,
  StepButton2,
  StepCard,
  StepError,
  StepFace,
  StepIconTile,
  StepInfoRow,
  StepIntro,
  StepKV,
  StepLink,
  StepScreen,
  StepTips,
  StepTitle,
} from '../views/step_kit';

export { MeetResult, type MeetOther, type MeetPageProps } from './meet_opener';

const ink = '#15140F';
const grey = '#8C857A';
/**
 * Repeated as separate channels in `tintOver`; the two must change together, or tinted discs stop
 * matching the page behind them.
 */
const pageColour = '#FAF8F4';
const side = 20;

/** `color` at `share` over the page colour, as one opaque colour. */
function tintOver(color: Rgb, share: number): string {
  // The same three channels as `pageColour`, kept as numbers because the mix is arithmetic.
  const page = { red: 0xfa, green: 0xf8, blue: 0xf4 };
  // A linear blend per channel: share 1 gives the color itself, share 0 the page. For a red
  // channel of 0 at share 0.12 it is 0 × 0.12 + 250 × 0.88 = 220, so a black tone ends up a light
  // grey.
  const mix = (a: number, b: number) => a * share + b * (1 - share);
  return hexOf({ red: mix(color.red, page.red), green: mix(color.green, page.green), blue: mix(color.blue, page.blue) });
}

/** A sign's label; a key outside the table shows as it is stored. */
function signLabelOf(key: string): string {
  return handSigns.find((sign) => sign.id === key)?.label ?? key;
}

/**
 * A heading for text that may hold a sign emoji, which is why the text goes through `signText`
 * before it is drawn.
 */
function Title({ text }: { text: string }) {
  return <h1 style={{ ...KelmoaFont.title(), margin: 0 }}>{signText(text)}</h1>;
}

/** One red line under a control; nothing without a message. */
function RedLine({ message }: { message: string | null }) {
  return <StepError message={message} />;
}

// ---------------------------------------------------------------------------------------
// The page

/**
 * Where the lamp learns a member: a colour (lit on the lamp while it is picked), a hand
 * sign and the member's face, behind a splash that waits for the lamp to be online and the
 * member to be at the table. Pops `known`, `later`, or nothing when left by Back.
 */
export function MeetPage(props: MeetPageProps) {
  const { api, id, deviceId, color, sign, others } = props;
  const pop = useRoutePop<MeetResult>();
  // The initializer function runs on the first render alone, so one flow lives as long as the
  // page. Props that change later do not reach this flow; a different member needs a fresh page.
  const [flow] = useState(() => new MeetFlow({ api, id, deviceId, color, sign, others }));
  // Subscribes the page to the flow: a change there redraws the page and, through `state`, the
  // current screen.
  const state = useHolderState(flow);

  useEffect(() => {
    // The lamp is asked as soon as the page opens, because the splash offers no button while
    // `online` is still null. The cleanup closes the flow when the page goes away, whichever way
    // it is left.
    void flow.checkLamp();
    return () => flow.close();
  }, [flow]);

  // Shared by the splash, the color screen and the missed-sign screen. The flow is told first and
  // the route popped after, while the page is still there.
  const later = () => {
    flow.later();
    pop(MeetResult.later);
  };

  // Built once here and handed to whichever screen is drawn, so the wait for the lamp and the
  // table does not depend on the step.
  const splash = <MeetSplash online={state.online} atTable={state.atTable} flow={flow} onLater={later} />;
  switch (state.step) {
    case 'color':
      return <ColorScreen {...props} state={state} flow={flow} overlay={splash} onLater={later} />;
    case 'sign':
      return <SignScreen {...props} state={state} flow={flow} overlay={splash} />;
    case 'hi':
      return <HiScreen {...props} state={state} flow={flow} overlay={splash} onLater={later} />;
    case 'knows':
      // The one place that pops `known`: the flow has to reach its last step and the member has to
      // press the button there.
      return <KnowsScreen {...props} state={state} overlay={splash} onDone={() => pop(MeetResult.known)} />;
  }
}

/**
 * What the four step screens share: the page's own props, the flow's current state and the splash
 * to lay on top. Screens that call the flow add it to this type themselves.
 */
interface ScreenProps extends MeetPageProps {
  state: MeetState;
  overlay: ReactNode;
}

/**
 * `online` has three values: null while there is no answer yet, which shows the table text without
 * a button; false, which offers a retry or postponing; and true, which lets the member confirm the
 * seat. The element stays mounted after that and is hidden by style, since removing it would cut
 * off the fade.
 */
function MeetSplash({ online, atTable, flow, onLater }: { online: boolean | null; atTable: boolean; flow: MeetFlow; onLater: () => void }) {
  const reduced = useReducedMotion();
  // The 300 ms delay on `visibility` matches the length of the opacity fade; without it the splash
  // would vanish at once instead of fading. Pointer events go off right away, so taps reach the
  // screen below during the fade. With reduced motion there is no transition and the change is
  // immediate.
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex: 30,
    background: pageColour,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: 28,
    opacity: atTable ? 0 : 1,
    // Once the member is at the table the splash fades out and never comes back.
    visibility: atTable ? 'hidden' : 'visible',
    pointerEvents: atTable ? 'none' : 'auto',
    transition: reduced ? undefined : 'opacity 300ms ease, visibility 0s linear 300ms',
  };
  // Compared with false on purpose: a plain `!online` would also be true for null and show the
  // offline text before the lamp has answered.
  const offline = online === false;
  return (
    <div data-testid="meet-splash" aria-hidden={atTable ? true : undefined} style={style}>
      <div style={{ alignSelf: 'center' }}>
        <BrandRing size={54} color={ink} />
      </div>
      <div style={{ height: 22 }} />
      <StepTitle text={offline ? 'Kelmoa is offline' : 'Go to your table'} centred />
      <StepIntro
        text={offline ? 'Plug it in and check its Wi‑Fi, then try again.' : 'Make sure Kelmoa is on, and sit where you usually eat, right under the light.'}
        centred
      />
      <div style={{ height: 28 }} />
      {offline ? (
        <>
          <StepButton label="Try again" action={() => void flow.checkLamp()} />
          <div style={{ alignSelf: 'center' }}>
            <StepButton2 label="Do this later" action={onLater} />
          </div>
        </>
      ) : online === true ? (
        <StepButton label="I'm at the table" action={() => flow.atTable()} />
      ) : null}
    </div>
  );
}

function ColorScreen({ state, flow, overlay, onLater, ...props }: ScreenProps & { flow: MeetFlow; onLater: () => void }) {
  // Read from the flow on each render, not from `state`, so it follows the hue just picked. It is
  // the other member whose color is too near, or null when the hue is free.
  const close = flow.tooClose;
  // Saving needs a free hue and no save already running; otherwise the button gets no action.
  // Postponing is also held back while a save runs, but a clash of colors does not block it. When
  // members set up themselves there is no Later button on this screen.
  const canSave = !state.busy && close === null;
  return (
    <StepScreen
      side={side}
      step={props.segment}
      back={<BackRow title="Back" />}
      overlay={overlay}
      footer={[
        <StepButton key="go" label={state.busy ? 'Saving…' : 'Continue'} action={canSave ? () => void flow.saveColor() : undefined} />,
        props.isMe ? null : <StepButton2 key="later" label="Later" action={state.busy ? undefined : onLater} />,
      ]}
    >
      <div style={{ height: 12 }} />
      <StepTitle text={props.isMe ? 'Pick your color' : `${props.name}'s color`} />
      <StepIntro
        text={
          props.isMe
            ? "Kelmoa lights up in it when it meets you. It's also your color in the app."
            : `Kelmoa lights up in it when it meets ${props.name}.`
        }
      />
      <div style={{ height: 28 }} />
      <MeetWheel hue={state.hue} caption={props.caption} avatarUrl={props.avatarUrl} others={props.others} onPick={(hue) => flow.pickHue(hue)} />
      <div style={{ textAlign: 'center' }}>
        <RedLine message={close === null ? null : `Too close to ${close.name}'s color`} />
        <RedLine message={state.error} />
      </div>
    </StepScreen>
  );
}

/**
 * `holder` is the other member who already uses this sign, or null. A held sign is disabled and
 * dimmed and carries that member's face in the corner, so a sign belongs to one member at a time.
 * The face falls back to a neutral tone when `memberTone` has no color for the holder.
 */
function SignTile({ sign, picked, holder, onTap }: { sign: (typeof handSigns)[number]; picked: boolean; holder: MeetOther | null; onTap: () => void }) {
  const taken = holder !== null;
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-pressed={picked}
      aria-label={sign.label}
      disabled={taken}
      onClick={onTap}
      style={{
        position: 'relative',
        aspectRatio: '1.08',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: '#FFFFFF',
        border: picked ? `2px solid ${ink}` : '1px solid #ECE7DC',
        opacity: taken ? 0.35 : 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      <span style={{ fontSize: 30, lineHeight: 1 }}>{signText(sign.emoji)}</span>
      <span style={{ ...KelmoaFont.item(picked ? ink : grey), fontSize: 12, fontWeight: picked ? 600 : 500 }}>{sign.label}</span>
      {holder !== null ? (
        <span data-testid="sign-holder" style={{ position: 'absolute', top: 6, right: 6 }}>
          <FamilyFace name={holder.name} color={memberTone(holder.color) ?? '#C9C3B6'} size={22} />
        </span>
      ) : null}
    </button>
  );
}

/** Numbered lines in a card; a sign emoji in them uses the emoji font. */
function NumberedCard({ lines }: { lines: string[] }) {
  return (
    <StepCard
      top={20}
      rows={lines.map((line, index) => (
        <div key={index} style={{ display: 'flex', alignItems: 'baseline', padding: '14px 0' }}>
          <span style={{ ...KelmoaFont.num(grey), fontSize: 13, fontWeight: 700, width: 14, flex: 'none' }}>{index + 1}</span>
          <span style={{ width: 12, flex: 'none' }} />
          <span style={{ ...KelmoaFont.item(), fontSize: 14.5, lineHeight: 1.45 }}>{signText(line)}</span>
        </div>
      ))}
    />
  );
}

/**
 * The round backdrop for a sign or face. Its tint is opaque, mixed with the page color at 12
 * percent, so the disc looks the same on whatever lies beneath it, such as the button it sits in
 * on the sign screen.
 */
function SignDisc({ size, tone, children }: { size: number; tone: Rgb; children: ReactNode }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: tintOver(tone, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {children}
    </span>
  );
}

/**
 * Back goes to the color step inside the flow instead of leaving the page, so the route and the
 * flow stay as they are. The learn button starts `sayHi` without waiting for its promise; what
 * comes of it is read from `state`, as the next step or as the red line.
 */
function SignScreen({ state, flow, overlay, ...props }: ScreenProps & { flow: MeetFlow }) {
  const tone = toneColor(state.hue);
  // One lookup feeds both the button's disc and the third instruction, so picking another tile
  // changes them together.
  const emoji = signEmoji(state.sign);
  const { name, isMe } = props;
  return (
    <StepScreen
      side={side}
      step={props.segment}
      back={<BackRow title="Back" onTap={() => flow.backToColor()} />}
      overlay={overlay}
      footer={[
        <StepButton
          key="learn"
          label={isMe ? 'Let Kelmoa learn you' : `Let Kelmoa learn ${name}`}
          leading={
            <SignDisc size={44} tone={tone}>
              <span style={{ fontSize: 22, lineHeight: 1 }}>{signText(emoji)}</span>
            </SignDisc>
          }
          action={() => void flow.sayHi()}
        />,
      ]}
    >
      <div style={{ height: 12 }} />
      <StepFace name={props.caption} color={hexOf(tone)} avatarUrl={props.avatarUrl} size={64} />
      <div style={{ height: 14 }} />
      <StepTitle text={isMe ? 'Pick your sign' : `${name}'s sign`} />
      <StepIntro text={isMe ? 'Hold it up so Kelmoa knows it is you.' : `${name} holds it up so Kelmoa knows it is them.`} />
      <div style={{ height: 20 }} />
      <div role="radiogroup" aria-label="Sign" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
        {handSigns.map((entry) => (
          <SignTile
            key={entry.id}
            sign={entry}
            picked={entry.id === state.sign}
            holder={holderOfSign(props.others, entry.id)}
            onTap={() => flow.pickSign(entry.id)}
          />
        ))}
      </div>
      <NumberedCard
        lines={[
          'Make sure the light is on',
          isMe ? 'Sit in your usual seat' : `${name} sits in the usual seat`,
          isMe ? `Hold up ${emoji} and look at the light` : `${name} holds up ${emoji} and looks at the light`,
        ]}
      />
      <RedLine message={state.error} />
    </StepScreen>
  );
}

/**
 * Stacks the waiting ring and a 120 px disc in one `ringBox` square. Both phases of the hi screen
 * use it, so going from the sign to the face changes the middle and leaves the ring in place.
 */
function RingAround({ tone, children }: { tone: Rgb; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: ringBox, height: ringBox, alignSelf: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <WaitingRing color={hexOf(tone)} />
      <SignDisc size={120} tone={tone}>
        {children}
      </SignDisc>
    </div>
  );
}

/**
 * Draws three phases of one attempt, told apart by `state.hi`: 'miss' returns early with tips and
 * buttons, 'learn' asks the member to hold still, and any other value means waiting for the sign.
 * The last two share one layout and have no footer, since nothing is left to press.
 */
function HiScreen({ state, flow, overlay, onLater, ...props }: ScreenProps & { flow: MeetFlow; onLater: () => void }) {
  const tone = toneColor(state.hue);
  const emoji = signEmoji(state.sign);
  const { name, isMe } = props;
  const back = <BackRow title="Back" onTap={() => flow.backToSign()} />;
  // Trying again calls the same `sayHi` as the first attempt, so color and sign are kept and need
  // not be picked again.
  if (state.hi === 'miss') {
    // Both lists hold the same three tips; the error code only decides which comes first. With
    // 'sign_ambiguous' the advice about a single hand leads, otherwise the advice about where to
    // hold it.
    const tips =
      state.enrollError === 'sign_ambiguous'
        ? ['One hand at a time', 'Hold your hand right under the light', 'Stay seated at the table']
        : ['Hold your hand right under the light', 'One hand at a time', 'Stay seated at the table'];
    return (
      <StepScreen
        side={side}
        step={props.segment}
        back={back}
        overlay={overlay}
        footer={[
          <StepButton key="again" label="Try again" action={() => void flow.sayHi()} />,
          <StepButton2 key="later" label="Later" action={onLater} />,
        ]}
      >
        <div style={{ height: 12 }} />
        <StepTitle text="Didn't catch that" />
        <StepTips tips={tips} />
        <RedLine message={state.error} />
      </StepScreen>
    );
  }
  // While the face is being learned the back row is left out, so the member cannot step back to
  // the sign in the middle of it.
  const learning = state.hi === 'learn';
  return (
    <StepScreen side={side} step={props.segment} back={learning ? undefined : back} overlay={overlay}>
      <div style={{ height: 12 }} />
      <Title text={learning ? 'Hold still' : `Hold up ${emoji}`} />
      <StepIntro text={learning ? 'Keep looking at the light.' : isMe ? 'Look at the light.' : `${name}, look at the light.`} />
      <div style={{ height: 36 }} />
      <RingAround tone={tone}>
        {learning ? (
          <StepFace name={props.caption} color={hexOf(tone)} avatarUrl={props.avatarUrl} size={64} />
        ) : (
          <span style={{ fontSize: 52, lineHeight: 1 }}>{signText(emoji)}</span>
        )}
      </RingAround>
      <div style={{ height: 18 }} />
      <div style={{ ...KelmoaFont.num(grey), fontSize: 13.5, textAlign: 'center' }}>
        {signText(learning ? (isMe ? 'Learning you' : `Learning ${name}`) : `Waiting for ${emoji}`)}
      </div>
      <RedLine message={state.error} />
    </StepScreen>
  );
}

/**
 * The last step has no back row and one button. The splash is still passed along, already hidden
 * by then, and the confetti lies beside it in the same overlay. The confetti takes `lampColor` of
 * the hue, while the face and the color dot take `toneColor`, so the two are not interchangeable.
 */
function KnowsScreen({ state, overlay, onDone, ...props }: ScreenProps & { onDone: () => void }) {
  const tone = hexOf(toneColor(state.hue));
  const { name, isMe } = props;
  // `firstRun` matters just for members setting up themselves: they read 'Continue' on a first run
  // and 'Done' later. For someone else the label is 'Back to family' in both cases.
  const label = isMe ? (props.firstRun ? 'Continue' : 'Done') : 'Back to family';
  return (
    <StepScreen
      side={side}
      step={props.segment}
      overlay={
        <>
          {overlay}
          <Confetti color={lampColor(state.hue)} />
        </>
      }
      footer={[<StepButton key="done" label={label} action={onDone} />]}
    >
      <div style={{ height: 28 }} />
      <div style={{ alignSelf: 'center' }}>
        <StepFace name={props.caption} color={tone} avatarUrl={props.avatarUrl} size={88} badge="known" />
      </div>
      <div style={{ height: 18 }} />
      <StepTitle text={isMe ? 'Kelmoa knows you' : `Kelmoa knows ${name}`} centred />
      <div style={{ height: 22 }} />
      <StepCard
        rows={[
          <StepKV
            key="color"
            label="Color"
            value={<span data-testid="known-color" style={{ display: 'inline-block', width: 16, height: 16, borderRadius: '50%', background: tone }} />}
          />,
          <StepKV key="sign" label="Sign" value={signText(`${signEmoji(state.sign)} ${signLabelOf(state.sign)}`.trim())} />,
        ]}
      />
      <StepLink label="What Kelmoa collects ›" action={() => void showPrivacySheet()} top={18} />
    </StepScreen>
  );
}

// ---------------------------------------------------------------------------------------
// Privacy sheet

const privacyRows = [
  { icon: Camera, title: 'Photos of your table', text: 'At meals, and when someone says hi, Kelmoa takes photos of the table and uploads them to our servers.' },
  {
    icon: ScanFace,
    title: 'Face crops to tell people apart',
    text: 'Small crops of each face are cut from those photos and kept, so Kelmoa can recognize each person at later meals.',
  },
  {
    icon: Sparkles,
    title: 'Read by the AI services we use',
    text: 'Photos and face crops go to the AI services we use to find dishes, portions and who ate them. Encrypted on the way and at rest.',
  },
  { icon: Lock, title: 'In the app, only your family sees it', text: 'Never sold. Never used for ads.' },
  {
    icon: Trash2,
    title: 'Deleting your account',
    text: 'Me › Privacy removes your profile, meals and family. Photos and face crops already stored stay on our servers.',
  },
] as const;

/**
 * Row titles double as React keys, so two rows must not share a title.
 */
function PrivacySheet({ onDone }: { onDone: () => void }) {
  return (
    <div data-testid="privacy-sheet" style={{ padding: '16px 20px 20px', background: pageColour }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ ...KelmoaFont.pageSm(), fontSize: 22, lineHeight: 1.2, flex: '1 1 auto' }}>What Kelmoa collects</span>
        <button type="button" className="kelmoa-tap" onClick={onDone} style={{ padding: '6px 0 6px 12px' }}>
          <span style={{ ...KelmoaFont.brand(), fontSize: 15 }}>Done</span>
        </button>
      </div>
      {privacyRows.map((row) => (
        <StepInfoRow key={row.title} leading={<StepIconTile icon={row.icon} />} title={row.title} body={row.text} vertical={14} />
      ))}
    </div>
  );
}

/** What the lamp collects; completes when the sheet closes. */
export async function showPrivacySheet(): Promise<void> {
  // The arrow around `pop` drops the click event that the Done button passes to its handler;
  // handing `pop` over directly would give it that event as an argument.
  await showKelmoaSheet<void>((pop) => <PrivacySheet onDone={() => pop()} />);
}
