import type { CSSProperties } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { appRoute, pushRoute, useIsPushed, useRoutePop } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { OnboardingMap } from '../services/onboarding_map';
import { lazyScreen } from '../views/lazy_screen';

/**
 * The interview that builds a member's profile. Its five callers:
 * - the phase router, first run: `onDone` = the session's completion, nothing else set;
 * - adding a member, fill-in: `memberId` and `memberName` of the new member, `onDone` pops
 *   (`openMemberInterview`);
 * - the family page, invite code only: `joinOnly`, `onDone` pops with true (`openJoinCodeEntry`);
 * - a member page or the baseline page, edit of one section: `edit`, `start` 0 (body) or 1
 *   (goal) or 2 (avoid), `memberId`/`memberName` for another member's profile; the page pops
 *   itself with the saved `OnboardingMap`, or with nothing when left by Back
 *   (`openOnboardingEdit`).
 */
export interface OnboardingPageProps {
  api: ApiService;
  /** Called when the interview is over; takes no arguments. */
  onDone: () => void;
  /** 1 opens the goal step, 2 the avoid step; any other value the default first step. */
  start?: number;
  /** Edit one section and pop with the saved record. */
  edit?: boolean;
  /** Show only the invite-code step. */
  joinOnly?: boolean;
  /** The member interviewed when it is not the signed-in user. */
  memberId?: string | null;
  /** That member's display name. */
  memberName?: string | null;
}

// The interview's steps are their own chunk: nothing of them loads with the signed-in shell.
// The first run is the navigator's first page; the other modes are pushed and get a Back row
// when the chunk cannot be fetched.
const loadInterview = () => import('./onboarding_interview').then((module) => module.OnboardingInterview);
const FirstRunInterview = lazyScreen<OnboardingPageProps>(loadInterview, () => <OnboardingLoading />);
const PushedInterviewScreen = lazyScreen<OnboardingPageProps>(loadInterview, () => <OnboardingLoading />, () => 'Back');

/** A plain page with a small spinner, while the interview's code or its first load arrives. */
export function OnboardingLoading() {
  return (
    <IonPage style={{ background: '#FAF8F4' }}>
      <IonContent style={{ '--background': '#FAF8F4' } as CSSProperties}>
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Loading" style={{ width: 20, height: 20 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function OnboardingPage(props: OnboardingPageProps) {
  const Screen = useIsPushed() ? PushedInterviewScreen : FirstRunInterview;
  return <Screen {...props} />;
}

/** The interview on a pushed route whose `onDone` pops it with `doneResult`. */
function PushedInterview<T>(props: Omit<OnboardingPageProps, 'onDone'> & { doneResult?: T }) {
  const pop = useRoutePop<T>();
  const { doneResult, ...page } = props;
  return <OnboardingPage {...page} onDone={() => pop(doneResult)} />;
}

export interface OnboardingEditOptions {
  /** 0 the body data, 1 the goal, 2 what to avoid. */
  start?: number;
  memberId?: string | null;
  memberName?: string | null;
}

/** Opens one section of a profile; answers the saved record, or null when left by Back. */
export async function openOnboardingEdit(api: ApiService, { start = 0, memberId = null, memberName = null }: OnboardingEditOptions = {}): Promise<OnboardingMap | null> {
  const saved = await pushRoute(
    appRoute<OnboardingMap>(() => <PushedInterview<OnboardingMap> api={api} start={start} edit memberId={memberId} memberName={memberName} />),
  );
  return saved ?? null;
}

/** Runs the interview of a newly added member; completes when it is over or left. */
export async function openMemberInterview(api: ApiService, memberId: string, memberName: string | null): Promise<void> {
  await pushRoute(appRoute<void>(() => <PushedInterview<void> api={api} memberId={memberId} memberName={memberName} />));
}

/** The invite-code step alone; true once a code was accepted. */
export async function openJoinCodeEntry(api: ApiService): Promise<boolean> {
  const joined = await pushRoute(appRoute<boolean>(() => <PushedInterview<boolean> api={api} joinOnly doneResult />));
  return joined === true;
}
