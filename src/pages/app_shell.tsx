import { lazy, startTransition, Suspense, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonPage } from '@ionic/react';
import { AppConfig } from '../app_config';
import { appLifecycle } from '../platform/app_lifecycle';
import { haptics } from '../platform/haptics';
import type { ApiService } from '../services/api_service';
import { CliLinks } from '../services/cli_links';
import { debugLog, type LogTag } from '../services/debug_log';
import { textOf, type JsonMap } from '../services/json';
import type { LogDoor } from '../services/meal_slot';
import { PushService } from '../services/push_service';
import type { SessionService } from '../services/session_service';
import { SystemActions } from '../services/system_actions';
import { useObservable } from '../services/observable';
import { afterNextFrame, ShellActions, type ShellActionSources } from '../state/shell_actions';
import { ShellOpeners, type ShellScreens } from '../state/shell_openers';
import { ShellState, ShellTab, type ShellPage, type ShellProfile } from '../state/shell_state';
import { ProfileIdentity } from '../views/controls';
import { FamilyRow } from '../views/family_row';
import { drawnPages, KeptPage, whenIdle } from '../views/kept_page';
import { isOwnScroll } from '../views/own_scroll';
import { IdentityAskCard } from '../views/identity_review_sheet';
import { useAlert, type AlertPresenter } from '../views/kelmoa_alert';
import { useOverlayUp } from '../views/kelmoa_sheet';
import { lazyScreen } from '../views/lazy_screen';
import { ResourcePage, ResourceView } from '../views/resource_view';
import { KelmoaMetrics, KelmoaTabBar, PushToast, SystemInsetsScope, useSystemInsets } from '../views/screen_chrome';
import { ScreenBoundary } from '../views/screen_boundary';
import { createShellScreens } from './shell_screens';
import { TodayPage, TodayWaiting } from './today_page';
import { TrendsWaiting } from './trends_waiting';

// The Plan and Trends tabs load with their own chunks, after the first screen.
const PlanPage = lazyScreen(() => import('./plan_page').then((m) => m.PlanPage), () => null);
const TrendsPage = lazyScreen(
  () => import('./trends_page').then((m) => m.TrendsPage),
  (props) => <TrendsWaiting header={props.header} />,
);

// The Coach tab (its Markdown renderer and charts) comes in its own chunk, after the shell.
const CoachPage = lazy(() => import('./coach_page').then((module) => ({ default: module.CoachPage })));

interface AppShellProps {
  api: ApiService;
  session: SessionService;
}

/** The shell's parts: its state, the screens it opens and the outside events it follows. */
export interface Shell {
  readonly state: ShellState;
  readonly openers: ShellOpeners;
  readonly actions: ShellActions;
  start(): void;
  dispose(): void;
}

export interface ShellInputs {
  api: ApiService;
  screens: ShellScreens;
  sources: ShellActionSources;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts the shell together; `start` and `dispose` follow the shell on screen. */
export function createShell({ api, screens, sources }: ShellInputs): Shell {
  const state = new ShellState(api, FamilyRow, sources.afterFrame);
  let actions: ShellActions | null = null;
  const openers = new ShellOpeners(state, api, screens, () => actions?.scheduleSystemAction());
  const shellActions = new ShellActions(state, openers, screens, { current: () => AppConfig.env, use: (env) => AppConfig.use(env) }, sources);
  actions = shellActions;
  return {
    state,
    openers,
    actions: shellActions,
    start() {
      shellActions.attach();
      // Whatever was pending when the shell came up is handled after its first frame.
      shellActions.scheduleSystemAction();
      void PushService.shared.register(api);
      state.start();
      // Health reading and its tables come in their own chunk, after the shell is up.
      void import('../services/health_service').then(({ HealthService }) => HealthService.sync(api));
      state.poll.start();
    },
    dispose() {
      shellActions.detach();
      state.dispose();
    },
  };
}

function isTextField(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** Whether the on-screen keyboard is up: on a phone, a focused text field raises it. */
function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    // Focus passes through the body between two fields; the check waits for it to land.
    let pending: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      if (pending !== null) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        const up = isTextField(document.activeElement);
        // The coach's page is laid out again for its new inset: drawn in slices, it does not
        // hold up the frames of the keyboard's own animation.
        startTransition(() => setUp(up));
      }, 0);
    };
    document.addEventListener('focusin', check);
    document.addEventListener('focusout', check);
    return () => {
      if (pending !== null) clearTimeout(pending);
      document.removeEventListener('focusin', check);
      document.removeEventListener('focusout', check);
    };
  }, []);
  return up;
}

/**
 * The signed-in home: Today, Trends, Plan and Coach side by side in a swipeable pager under
 * the tab bar. Every tab stays mounted, so its scroll, data and timers survive a swipe away.
 * The shell owns the shared state; pages get the client and the shell's callbacks.
 */
export function AppShell({ api, session }: AppShellProps) {
  const presentAlert = useAlert();
  const alertRef = useRef<AlertPresenter>(presentAlert);
  alertRef.current = presentAlert;
  const [shell] = useState(() =>
    createShell({
      api,
      screens: createShellScreens({ api, session, presentAlert: (options) => alertRef.current(options) }),
      sources: {
        push: PushService.shared,
        systemActions: SystemActions.shared,
        cliLinks: CliLinks.shared,
        lifecycle: appLifecycle(),
        afterFrame: afterNextFrame,
      },
    }),
  );
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  return <ShellView api={api} shell={shell} />;
}

/**
 * What the shell's pages are built from: the parts that stay for the shell's life. The pages,
 * the family row and the builders are kept across redraws while what they show stays, so they
 * are made here, outside the shell's drawing: a closure made while the shell draws holds on to
 * everything that drawing holds, the values kept from the drawings before it included, and a
 * kept page would then hold each earlier drawing in a chain that grows with every redraw.
 */

/**
 * `make(...args)`, kept until `deps` change. The shell's drawing hands the maker over rather
 * than calling it in a closure of its own: the production build may copy a maker's body into
 * the closure that calls it, and whatever the copy makes would then hold the drawing after
 * all. Called through this hook, a maker's closures hold only the maker's own arguments.
 */
function useMade<A extends unknown[], R>(make: (...args: A) => R, args: A, deps: readonly unknown[]): R {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => make(...args), deps);
}
interface ShellParts {
  api: ApiService;
  state: ShellState;
  openers: ShellOpeners;
}

function partsOf(api: ApiService, state: ShellState, openers: ShellOpeners): ShellParts {
  return { api, state, openers };
}

function identityOf(profile: ShellProfile): ProfileIdentity {
  return new ProfileIdentity(profile.name, profile.avatarUrl);
}

function insetsOf(top: number, bottom: number): { top: number; bottom: number } {
  return { top, bottom };
}

function familyRowOf({ state, openers }: ShellParts, household: JsonMap | null, memberId: string | null, isOwner: boolean, paired: boolean): ReactNode {
  return household ? (
    <FamilyRow
      household={household}
      selectedMemberId={memberId}
      onSelect={(id) => state.selectPerson(id)}
      onManage={isOwner ? () => void openers.openFamilyManage() : undefined}
      onMe={openers.openMy}
      onAdd={() => void openers.addMember()}
      onReview={(id) => void openers.reviewIdentities(id)}
      onOpenMember={(entry) => void openers.openMember(entry)}
      onMeet={paired ? (entry) => void openers.meet(entry) : undefined}
    />
  ) : null;
}

function facesOf(household: JsonMap | null, memberId: string | null): (onTap: () => void) => ReactNode {
  return (onTap) => (household ? FamilyRow.stackOf(household, memberId, onTap) : null);
}

function todayBodyOf({ api, state, openers }: ShellParts, memberId: string | null, familyRow: ReactNode, faces: (onTap: () => void) => ReactNode): (day: JsonMap) => ReactNode {
  const member = memberId ?? '';
  const logMeal = (door: LogDoor) => openers.logMeal(door).catch((error) => debugLog('shell', `meal logging failed: ${errorText(error)}`));
  return (day) => {
    const date = textOf(day.date);
    const live = state.isLive;
    const poll = state.poll;
    const ask = state.askIdentity();
    const meet = state.meetTarget();
    return (
      <TodayPage
        key={`${member}|${date}`}
        day={day}
        onScore={openers.openScore}
        onAsk={(said, proactiveId) => state.openCoach(state.todayContext(proactiveId), said)}
        onMeal={(meal) => void openers.openMeal(meal)}
        onLog={memberId === null ? logMeal : null}
        capture={live ? poll.capture : null}
        liveMeal={live ? poll.liveMeal : null}
        analyzingSessions={live ? poll.analyzingSessions : []}
        analyzingRecords={live ? poll.analyzingRecords : []}
        onRecords={(record) => openers.openRecords(record, date)}
        pendingIdentities={live ? state.pendingIdentities : []}
        onReview={(id) => void openers.reviewIdentities(id)}
        askCard={
          ask ? (
            <IdentityAskCard
              key={textOf(ask.identity.id)}
              api={api}
              identity={ask.identity}
              name={ask.name}
              onAnswered={() => {
                state.refreshHousehold();
                state.reloadToday();
              }}
            />
          ) : null
        }
        meetCard={meet ? { onTap: () => void openers.meet(meet.member), text: meet.text } : null}
        onDoneEating={openers.doneEating}
        onDay={(next) => state.selectTodayDay(next)}
        loadMonth={(month) => state.calendar(month)}
        cachedMonth={(month) => state.cachedMonth(month)}
        familyRow={familyRow}
        faces={faces}
        isPast={date !== state.serverToday}
      />
    );
  };
}

function trendsBodyOf({ state, openers }: ShellParts, member: string, familyRow: ReactNode, faces: (onTap: () => void) => ReactNode): (week: JsonMap) => ReactNode {
  return (week) => {
    const current = state.currentWeekData;
    return (
      <TrendsPage
        key={member}
        week={week}
        currentWeek={current}
        onAsk={(said, proactiveId) => state.openCoach(state.trendsContext(proactiveId), said)}
        onOpenMeal={(mealId) => void openers.openMeal({ id: mealId })}
        onSelectWeek={(start) => state.selectTrendsWeek(start)}
        loadWeeks={() => state.weeks()}
        cachedWeeks={() => state.cachedWeeks()}
        onPlan={() => state.selectTab(ShellTab.plan)}
        onAddMeal={(day) => void openers.addMealOn(day).catch((error) => debugLog('shell', `meal logging failed: ${errorText(error)}`))}
        header={familyRow}
        faces={faces}
        pastWeek={current === null || textOf(week.period_end) !== textOf(current.period_end)}
      />
    );
  };
}

function todayPageOf(state: ShellState, member: string, builder: (day: JsonMap) => ReactNode, generation: number, familyRow: ReactNode): ReactNode {
  const todayDate = state.todayDate;
  return (
    <ResourcePage
      key={`day|${member}|${todayDate ?? ''}`}
      load={() => state.loadDay(todayDate)}
      builder={builder}
      placeholder={<TodayWaiting date={state.day} familyRow={familyRow} />}
      initial={state.cachedDay(todayDate)}
      onLoaded={(day) => state.onDayLoaded(day)}
      onRefresh={() => Promise.all([state.family.refresh(), state.poll.readDevice()])}
      reloadKey={generation}
    />
  );
}

function trendsPageOf(state: ShellState, member: string, builder: (week: JsonMap) => ReactNode, generation: number, familyRow: ReactNode): ReactNode {
  const trendsWeek = state.trendsWeek;
  return (
    <ResourcePage
      key={`week|${member}`}
      contentKey={trendsWeek ?? ''}
      load={() => state.loadWeek(trendsWeek)}
      builder={builder}
      placeholder={<TrendsWaiting header={familyRow} />}
      initial={state.cachedWeek(trendsWeek)}
      onLoaded={(week) => state.onWeekLoaded(trendsWeek, week)}
      reloadKey={generation}
      waitsInPlace
    />
  );
}

function planPageOf({ api, state, openers }: ShellParts, top: number, identity: ProfileIdentity): ReactNode {
  return (
    <div style={{ paddingTop: top, height: '100%', boxSizing: 'border-box' }}>
      <ResourceView
        resource={state.plan}
        refreshable
        builder={(board) => <PlanPage api={api} board={board} identity={identity} onOpenMe={openers.openMy} onAsk={(text) => state.openCoach({ screen: 'plan' }, text)} />}
      />
    </div>
  );
}

function coachPageOf({ api, state }: ShellParts, insets: { top: number; bottom: number }): ReactNode {
  return (
    <SystemInsetsScope insets={insets}>
      <Suspense fallback={<div style={{ height: '100%', background: '#FAF8F4' }} />}>
        <CoachPage api={api} opener={state.opener} />
      </Suspense>
    </SystemInsetsScope>
  );
}

/** Draws a shell that is already put together (the app's, or a test's). */
export function ShellView({ api, shell }: { api: ApiService; shell: Shell }) {
  const { state, openers, actions } = shell;
  useObservable(state);
  useObservable(actions);
  const insets = useSystemInsets();
  const keyboardUp = useKeyboardUp();
  const parts = useMade(partsOf, [api, state, openers], [api, state, openers]);

  const profile = state.profile;
  const identity = useMade(identityOf, [profile], [profile]);

  const memberId = state.memberId;
  const member = memberId ?? '';
  const household = state.household;
  const isOwner = state.isOwner;
  const paired = state.poll.deviceId !== null;
  // The same element while what it shows stays, so a step to another day or week, or a lamp
  // read, passes over the family row instead of drawing it again.
  const familyRow = useMade(familyRowOf, [parts, household, memberId, isOwner, paired], [parts, household, memberId, isOwner, paired]);
  const faces = useMade(facesOf, [household, memberId], [household, memberId]);

  // Each page is drawn again only when something it shows has changed. The page on screen
  // is drawn at once; the others catch up in the background, so that a change meant for the
  // shown page never waits for pages no one sees.
  const current = state.pageVersions;
  const background = useDeferredValue(current);
  const versionOf = (page: ShellPage) => (ShellTab[page] === state.tab ? current : background)[page];
  // The version stands for everything a page reads of the state. A reload moves only its
  // generation: the page element takes the new reload key and starts the load, while the
  // builder, and so the page drawn from it, stays the same.
  const todayBuilder = useMade(todayBodyOf, [parts, memberId, familyRow, faces], [versionOf('today')]);
  const trendsBuilder = useMade(trendsBodyOf, [parts, member, familyRow, faces], [versionOf('trends')]);
  const todayGeneration = state.todayGeneration;
  const trendsGeneration = state.trendsGeneration;
  const todayPage = useMade(todayPageOf, [state, member, todayBuilder, todayGeneration, familyRow], [todayBuilder, todayGeneration]);
  const trendsPage = useMade(trendsPageOf, [state, member, trendsBuilder, trendsGeneration, familyRow], [trendsBuilder, trendsGeneration]);
  const planPage = useMade(planPageOf, [parts, insets.top, identity], [versionOf('plan'), insets.top, identity]);
  // With the keyboard up on the coach, the bar gives way to the text field. Only the coach's
  // page follows it: the other pages are off screen then, and keep the bar's inset.
  const barShown = !(state.tab === ShellTab.coach && keyboardUp);
  const barHeight = KelmoaMetrics.tabBarHeight(insets);
  // The same objects while the insets stay, so the pages that read them are not redrawn.
  const pageInsets = useMade(insetsOf, [insets.top, barHeight], [insets.top, barHeight]);
  const coachBottom = barShown ? barHeight : 0;
  const coachInsets = useMade(insetsOf, [insets.top, coachBottom], [insets.top, coachBottom]);

  const coachPage = useMade(coachPageOf, [parts, coachInsets], [versionOf('coach'), coachInsets]);
  const pages = [todayPage, trendsPage, planPage, coachPage];
  const toast = actions.toast;

  return (
    <IonPage style={{ background: '#FAF8F4' }}>
      <div style={{ position: 'absolute', inset: 0, background: '#FAF8F4' }}>
        <SystemInsetsScope insets={pageInsets}>
          <PageView
            tab={state.tab}
            selections={state.tabSelections}
            onSwipe={(index) => {
              haptics().selectionClick();
              state.selectTab(index);
            }}
          >
            {pages}
          </PageView>
        </SystemInsetsScope>
        {barShown && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <KelmoaTabBar selected={state.tab} onSelect={(index) => state.selectTab(index)} />
          </div>
        )}
      </div>
      {toast !== null &&
        createPortal(
          <div
            role="button"
            tabIndex={0}
            data-testid="push-toast"
            onClick={() => void actions.tapToast()}
            style={{ position: 'fixed', left: 16, right: 16, top: insets.top + 8, zIndex: 40000, cursor: 'pointer' }}
          >
            <PushToast title={toast.title} body={toast.body} />
          </div>,
          document.querySelector('ion-app') ?? document.body,
        )}
    </IonPage>
  );
}

/** How long the shown page must have stood still before the pages further away are drawn again. */
const FAR_PAGES_AFTER_MS = 300;

/** The debug log's tag of each page, in the pager's order. */
const tabTags: readonly LogTag[] = ['today', 'trends', 'plan', 'coach'];

interface PageViewProps {
  tab: number;
  /** Changes with every tab selection, so the pager follows a selection made elsewhere. */
  selections: number;
  /** The user swiped to another page. */
  onSwipe: (index: number) => void;
  children: ReactNode[];
}

/**
 * A horizontal pager of full-width pages that snap into place. Its pages are never
 * unmounted. A swipe that passes the middle of another page reports it; a selection made
 * elsewhere jumps there without animation.
 */
function PageView({ tab, selections, onSwipe, children }: PageViewProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The page the pager last came to rest on: its neighbours are drawn too, from the frame
  // after the one that shows it, so that a switch paints no page but the one it shows.
  const [settled, setSettled] = useState(tab);
  useEffect(() => {
    if (settled === tab) return;
    let live = true;
    afterNextFrame(() => {
      if (live) setSettled(tab);
    });
    return () => {
      live = false;
    };
  }, [tab, settled]);
  // How many of the pages further away are drawn: none while the shown page scrolls.
  const [far, setFar] = useState(children.length);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A scroll sends an event every frame or more often: each only notes its time, and the one
    // timer, when it fires, waits on for whatever is left after the last scroll.
    let quiet: ReturnType<typeof setTimeout> | null = null;
    let lastScroll = 0;
    const wake = () => {
      const left = lastScroll + FAR_PAGES_AFTER_MS - performance.now();
      if (left > 0) {
        quiet = setTimeout(wake, left);
        return;
      }
      quiet = null;
      setFar(1);
    };
    const onScroll = (event: Event) => {
      // Only the shown page scrolling counts: not the pager's own swipe or jump, nor a page
      // off screen moved by its own code, nor a list on the shown page keeping its rows in place.
      const shown = element.children[tabRef.current];
      if (event.target === element || !(event.target instanceof Node) || !shown?.contains(event.target)) return;
      if (event.target instanceof Element && isOwnScroll(event.target)) return;
      lastScroll = performance.now();
      if (quiet !== null) return;
      setFar(0);
      quiet = setTimeout(wake, FAR_PAGES_AFTER_MS);
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll, { capture: true });
      if (quiet !== null) clearTimeout(quiet);
    };
  }, []);
  useEffect(() => {
    if (far === 0 || far >= children.length) return;
    // One page painted a frame: two at once would make one long frame.
    let live = true;
    afterNextFrame(() => {
      if (live) setFar((n) => (n === 0 ? 0 : n + 1));
    });
    return () => {
      live = false;
    };
  }, [far, children.length]);
  // Under a sheet or popup only the pages that may be on screen are drawn; once it has gone the
  // others come back nearest first, one an idle moment, so that painting them does not lengthen
  // the frames in which the shown page draws what the sheet changed.
  const covered = useOverlayUp();
  const [others, setOthers] = useState(children.length);
  if (covered && others !== 0) setOthers(0);
  useEffect(() => {
    if (covered || others >= children.length) return;
    return whenIdle(() => setOthers((n) => n + 1));
  }, [covered, others, children.length]);
  // A finger on the pager may start a swipe before those idle moments have come: the pages next
  // to the shown one come back at once, drawn in the frame before the swipe can show them.
  const neighbours = (tab > 0 ? 1 : 0) + (tab < children.length - 1 ? 1 : 0);
  const onPointerDown = () => {
    if (!covered) setOthers((n) => Math.max(n, neighbours));
  };
  const drawn = drawnPages(children.length, tab, settled, far, others);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const swipeRef = useRef(onSwipe);
  swipeRef.current = onSwipe;

  const pageOf = (element: HTMLDivElement): number | null =>
    element.clientWidth > 0 ? Math.round(element.scrollLeft / element.clientWidth) : null;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const page = pageOf(element);
    if (page !== null && page !== tab) element.scrollTo({ left: tab * element.clientWidth, behavior: 'instant' });
  }, [tab, selections]);

  const onScroll = () => {
    const element = ref.current;
    if (!element) return;
    const page = pageOf(element);
    if (page === null || page === tabRef.current || page < 0 || page >= children.length) return;
    swipeRef.current(page);
  };

  return (
    <div
      ref={ref}
      data-testid="shell-pages"
      onScroll={onScroll}
      onPointerDownCapture={onPointerDown}
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {children.map((page, index) => (
        <KeptPage key={index} index={index} current={index === tab} drawn={drawn[index]}>
          <ScreenBoundary tag={tabTags[index] ?? 'shell'}>{page}</ScreenBoundary>
        </KeptPage>
      ))}
    </div>
  );
}
