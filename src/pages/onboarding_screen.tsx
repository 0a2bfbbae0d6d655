import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { rootNavigator, useIsPushed } from '../app_route';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { BackRow } from '../views/screen_chrome';
import { StepScreen } from '../views/step_kit';
import type { Interview, InterviewState } from './onboarding_flow';

/** What every step screen of the interview is given. */
export interface StepProps {
  flow: Interview;
  state: InterviewState;
}

const AnchorContext = createContext<RefObject<HTMLSpanElement | null> | null>(null);

/** Lets the interview tell whether its page is the one on top of the navigator. */
export function InterviewAnchorScope({ anchor, children }: { anchor: RefObject<HTMLSpanElement | null>; children: ReactNode }) {
  return <AnchorContext.Provider value={anchor}>{children}</AnchorContext.Provider>;
}

/** The page that holds the anchor is on top: no other page covers it. */
export function anchorOnTop(anchor: RefObject<HTMLSpanElement | null>): boolean {
  const page = anchor.current?.closest('.ion-page');
  return page !== null && page !== undefined && !page.classList.contains('ion-page-hidden');
}

export interface InterviewScreenProps {
  flow: Interview;
  /** The progress segment; none hides the bar. */
  segment: number | null;
  children?: ReactNode;
  footer?: ReactNode[];
  centred?: boolean;
}

/** A step's screen with the interview's Back row. */
export function InterviewScreen({ flow, segment, children, footer, centred }: InterviewScreenProps) {
  const anchor = useContext(AnchorContext);
  const pushed = useIsPushed();
  const target = flow.backTarget;
  const back =
    target === null ? (
      pushed ? (
        <BackRow title="Back" />
      ) : null
    ) : (
      <BackRow
        title="Back"
        onTap={() => {
          if (!flow.state.saving) flow.go(target);
        }}
      />
    );
  return (
    <StepScreen step={segment} back={back} footer={footer} centred={centred}>
      <span ref={anchor ?? undefined} hidden />
      {children}
    </StepScreen>
  );
}

/**
 * Guards the system back gesture: while a step has somewhere to go back to, Android's back
 * button moves there instead of leaving the page and the swipe back is held off. Without a
 * target the page is popped as any other.
 */
export function useBackGuard(flow: Interview, target: number | null, anchor: RefObject<HTMLSpanElement | null>): void {
  const guarded = target !== null;
  const latest = useRef(flow);
  latest.current = flow;
  useEffect(() => {
    if (!guarded) return;
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
      detail.register(10, (next) => {
        if (!anchorOnTop(anchor) || !latest.current.backGesture()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    const nav = rootNavigator();
    const swipe = nav?.swipeGesture;
    if (nav) nav.swipeGesture = false;
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      if (nav) nav.swipeGesture = swipe;
    };
  }, [guarded, anchor]);
}

// ---------------------------------------------------------------------------------------
// The card of a reading

export interface ReadingProps {
  title: string;
  rows: readonly { readonly title: string; readonly line: string }[];
  onEdit?: () => void;
  /** Shown only beside "Edit". */
  onDelete?: () => void;
  problem?: boolean;
}

function Pill({ label, action }: { label: string; action: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={action}
      style={{ background: '#FFFFFF', border: '1px solid #DDD6C8', borderRadius: 999, padding: '6px 13px' }}
    >
      <span style={{ ...KelmoaFont.action(), fontSize: 13 }}>{label}</span>
    </button>
  );
}

/** What Kelmoa read from the member's words, to accept, edit or delete. */
export function Reading({ title, rows, onEdit, onDelete, problem = false }: ReadingProps) {
  return (
    <div
      data-testid={problem ? 'reading-problem' : 'reading'}
      style={{
        marginTop: 14,
        borderRadius: 16,
        padding: 14,
        background: problem ? 'rgba(214, 50, 31, 0.06)' : '#F5EEE6',
        border: problem ? '1px solid rgba(214, 50, 31, 0.22)' : '1px solid transparent',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <BrandRing size={16} color="#15140F" />
        <span style={{ ...KelmoaFont.brand(), fontSize: 13 }}>Kelmoa</span>
      </div>
      <div style={{ ...KelmoaFont.lead(), marginTop: 6 }}>{title}</div>
      {rows.map((row, index) => (
        <div key={index} style={index === 0 ? { marginTop: 8 } : { marginTop: 8, paddingTop: 8, borderTop: '1px solid #E4DED1' }}>
          {row.title !== '' ? <div style={{ ...KelmoaFont.rowTitle(), fontWeight: 700 }}>{row.title}</div> : null}
          {row.line !== '' ? <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.45 }}>{row.line}</div> : null}
        </div>
      ))}
      {onEdit ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <Pill label="Edit" action={onEdit} />
          {onDelete ? <Pill label="Delete" action={onDelete} /> : null}
        </div>
      ) : null}
    </div>
  );
}
