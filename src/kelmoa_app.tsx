import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type ComponentType, type ReactNode, type ReactPortal } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { IonApp, IonNav } from '@ionic/react';
import type { FrameworkDelegate } from '@ionic/core/components';
import { AppConfig, AppEnv, envName } from './app_config';
import { popToFirstRoute, setNamedRoutes, setRootNavigator, setRouteFrame } from './app_route';
import { ApiService } from './services/api_service';
import { SessionService, SessionPhase } from './services/session_service';
import { CliLinks } from './services/cli_links';
import { AuthGate } from './pages/auth_gate';
import { LazyAppShell as AppShell, LazyDevicePairingPage as DevicePairingPage, LazyMyPage as MyPage } from './pages/lazy_pages';
import { useAlert } from './views/kelmoa_alert';
import { closeEveryOverlay, KelmoaOverlayHost } from './views/kelmoa_sheet';
import { pushedScreenBoundary } from './views/screen_boundary';

// Every pushed screen keeps a fault while it is drawn inside itself.
setRouteFrame(pushedScreenBoundary);

interface Generation {
  api: ApiService;
  session: SessionService;
  /** Changes with every open, so the navigator is rebuilt. */
  key: number;
}

let openCount = 0;

function open(): Generation {
  const api = new ApiService();
  const session = new SessionService(api);
  void session.restore();
  openCount += 1;
  return { api, session, key: openCount };
}

/**
 * The root app: one client and one session per environment generation. A generation
 * change (environment switch, debug sign-in) tears the whole tree down and builds it again.
 */
export function KelmoaApp() {
  const [generation, setGeneration] = useState<Generation>(open);
  const presentAlert = useAlert();
  const dialogShowing = useRef(false);
  const mounted = useRef(true);
  const current = useRef(generation);
  current.current = generation;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every generation change opens a new client and session; the effect below closes the old.
  useEffect(() => AppConfig.generation.subscribe(() => setGeneration(open())), []);

  const checkCliEnvironment = useCallback(() => {
    const request = CliLinks.shared.pendingRequest;
    const { session } = current.current;
    if (!mounted.current || dialogShowing.current || !request) return;
    if (request.env === AppConfig.env) return;
    if (session.phase === SessionPhase.loading || session.phase === SessionPhase.signedIn) return;
    dialogShowing.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) {
        dialogShowing.current = false;
        return;
      }
      const finish = (proceed: boolean) => {
        dialogShowing.current = false;
        if (proceed) void AppConfig.use(request.env);
        else CliLinks.shared.clearPending();
      };
      presentAlert({
        header: 'Open CLI connection?',
        message: `This request uses ${envName(request.env)}. Continue there to sign in and choose your data.`,
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => finish(false) },
          { text: 'Continue', handler: () => finish(true) },
        ],
        // Dismissed any other way (backdrop, back button): the same as "Cancel".
        onDidDismiss: () => {
          if (dialogShowing.current) finish(false);
        },
      }).catch(() => {
        dialogShowing.current = false;
      });
    });
  }, [presentAlert]);

  useEffect(() => CliLinks.shared.subscribe(checkCliEnvironment), [checkCliEnvironment]);
  useEffect(() => generation.session.subscribe(checkCliEnvironment), [generation, checkCliEnvironment]);
  useEffect(() => () => generation.session.dispose(), [generation]);
  // A session that ends (sign-out, or a renewal that finds it over) takes every screen pushed
  // over the signed-in shell, and every sheet or popup over them, with it at once, so none of
  // them can send with a spent token or stay over the welcome screen.
  useEffect(() => {
    let phase = generation.session.phase;
    return generation.session.subscribe(() => {
      const ended = generation.session.phase === SessionPhase.signedOut && phase !== SessionPhase.signedOut && phase !== SessionPhase.loading;
      phase = generation.session.phase;
      if (!ended) return;
      closeEveryOverlay();
      void popToFirstRoute({ animated: false });
    });
  }, [generation]);

  const { api, session } = generation;
  useEffect(
    () =>
      setNamedRoutes(
        {
          '/my': () => <MyPage api={api} onSignOut={() => session.signOut()} />,
          '/pair-device': () => <DevicePairingPage api={api} onboarding={false} />,
        },
        () => <AppShell api={api} session={session} />,
      ),
    [api, session],
  );

  return (
    <IonApp key={`${AppConfig.env}-${generation.key}`}>
      <div className="kelmoa-root" style={{ position: 'absolute', inset: 0 }} onPointerDown={blurOutsideField}>
        <RootNavigator>
          {() => <AuthGate api={api} session={session} signedIn={() => <AppShell api={api} session={session} />} />}
        </RootNavigator>
      </div>
      <KelmoaOverlayHost />
      {AppConfig.env === AppEnv.dev ? <DevBanner /> : null}
    </IonApp>
  );
}

function RootNavigator({ children }: { children: () => ReactNode }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const root = useRef(children);
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo(() => navigatorDelegate(setViews), []);
  // One function for the navigator's life: a new one would have it set its root again, and
  // this component draws again with every screen pushed or popped.
  const rootPage = useCallback(() => root.current(), []);
  useEffect(() => {
    setRootNavigator(navRef.current);
    // Android's back button pops the top screen (a push answers no result); open sheets and
    // alerts take it first, and on the first screen it goes on to the platform's default.
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
      detail.register(0, (next) => {
        const nav = navRef.current;
        if (!nav) return next();
        void nav.canGoBack().then((canGoBack) => {
          if (canGoBack) void nav.pop();
          else next();
        });
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      setRootNavigator(null);
    };
  }, []);
  return (
    <>
      <DelegatedNav ref={navRef} delegate={delegate} root={rootPage} animated />
      {views}
    </>
  );
}

/**
 * Ionic's React navigator with a delegate of the app's own: its wrapper hands every prop on to
 * the element after its own delegate, though its type leaves `delegate` out.
 */
const DelegatedNav = IonNav as ComponentType<ComponentProps<typeof IonNav> & { delegate: FrameworkDelegate }>;

/**
 * Draws the navigator's screens, each through a portal into the box the navigator gives it, as
 * Ionic's own React delegate does, with one difference: the first screen (the root, set up in
 * the navigator's first frame) is drawn and shown at once, in that same frame. Left to React's
 * scheduler it would be drawn in a task of its own and shown a frame or two later, and the
 * first screen is what a user waits for at start. Screens pushed later go through the
 * scheduler as usual.
 */
export function navigatorDelegate(setViews: (update: (views: readonly ReactPortal[]) => readonly ReactPortal[]) => void): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let count = 0;
  return {
    attachViewToDom(parent: HTMLElement, component: (props: unknown) => ReactNode, props?: unknown, cssClasses?: string[]) {
      const first = count === 0;
      const box = document.createElement('div');
      // A pushed screen stays invisible until its transition sets it up; the first one has no
      // transition to wait for, and shows as soon as it is drawn.
      const classes = (cssClasses ?? []).filter((name) => !(first && name === 'ion-page-invisible'));
      if (classes.length > 0) box.classList.add(...classes);
      parent.appendChild(box);
      const portal = createPortal(component(props), box, `kelmoa-view-${count}`);
      const add = () => setViews((views) => [...views, portal]);
      if (first) flushSync(add);
      else add();
      count += 1;
      portals.set(box, portal);
      return Promise.resolve(box);
    },
    removeViewFromDom(_parent: HTMLElement, box: HTMLElement) {
      const portal = portals.get(box);
      if (portal) setViews((views) => views.filter((view) => view !== portal));
      box.remove();
      return Promise.resolve();
    },
  };
}

/** A tap outside a focused text field closes the keyboard, on every screen. */
function blurOutsideField(event: React.PointerEvent): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  const target = event.target as HTMLElement | null;
  if (target && (target === active || target.closest('ion-input, ion-textarea, input, textarea'))) return;
  active.blur();
}

function DevBanner() {
  return (
    <div
      aria-label="DEV"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        right: -34,
        width: 120,
        transform: 'rotate(45deg)',
        background: '#D6321F',
        color: '#FFFFFF',
        textAlign: 'center',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1,
        padding: '3px 0',
        zIndex: 100000,
        pointerEvents: 'none',
      }}
    >
      DEV
    </div>
  );
}
