import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { LogTag } from './services/debug_log';

/**
 * The one route factory. Every pushed screen goes through `appRoute`, lands on the root
 * navigator (Ionic's page stack, so iOS-style transitions and the swipe back come from
 * Ionic) and answers a promise of its typed result; Back gives undefined.
 */
export interface RouteSettings {
  name?: string;
  /** The debug log's tag for a fault while the screen is drawn. */
  tag?: LogTag;
}

export interface KelmoaRoute<T> {
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  /** Phantom marker for the result type. */
  readonly _result?: T;
}

export function appRoute<T = void>(builder: () => ReactNode, settings: RouteSettings = {}): KelmoaRoute<T> {
  return { builder, settings };
}

type NavElement = HTMLIonNavElement;

let rootNav: NavElement | null = null;

/** What every pushed screen is drawn in, given the screen's debug-log tag. */
export type RouteFrame = (tag: LogTag, screen: ReactNode) => ReactNode;

let routeFrame: RouteFrame = (_tag, screen) => screen;

/**
 * The root app hands over the frame of every pushed screen (the boundary that keeps a fault
 * in it), so this factory depends on no screen part.
 */
export function setRouteFrame(frame: RouteFrame): void {
  routeFrame = frame;
}
const namedRoutes = new Map<string, () => ReactNode>();
let fallbackNamedRoute: (() => ReactNode) | null = null;

/** The root app hands over its navigator for each environment generation. */
export function setRootNavigator(nav: NavElement | null): void {
  rootNav = nav;
}

export function rootNavigator(): NavElement | null {
  return rootNav;
}

/** Named routes of the root app; a name it does not know gives the fallback screen. */
export function setNamedRoutes(routes: Record<string, () => ReactNode>, fallback: () => ReactNode): void {
  namedRoutes.clear();
  for (const [name, builder] of Object.entries(routes)) namedRoutes.set(name, builder);
  fallbackNamedRoute = fallback;
}

interface RouteScope {
  pop(result?: unknown): void;
}

const RouteContext = createContext<RouteScope | null>(null);

/** Pops the screen this hook is used in, answering `result` to whoever pushed it. */
export function useRoutePop<T = unknown>(): (result?: T) => void {
  const scope = useContext(RouteContext);
  return (result?: T) => {
    if (scope) scope.pop(result);
  };
}

/** Whether the calling component lives in a pushed screen (not the navigator's root). */
export function useIsPushed(): boolean {
  return useContext(RouteContext) !== null;
}

function RouteHost({ scope, onGone, children }: { scope: RouteScope; onGone: () => void; children: ReactNode }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  // Ionic removes a page's view when it is popped by any means (back button, swipe, pop):
  // the unmount settles the push with no result unless a result was given first.
  useEffect(() => () => gone.current(), []);
  return <RouteContext.Provider value={scope}>{children}</RouteContext.Provider>;
}

/** What becomes of the routes under a newly pushed one. The first route always stays. */
export interface PushOptions {
  /** The pushed route takes the place of the route that was on top. */
  replace?: boolean;
  /** Every route between the first one and the pushed one is removed. */
  keepOnlyFirst?: boolean;
}

/** Pushes `route` on the root navigator and waits for its result. */
export function pushRoute<T>(route: KelmoaRoute<T>, options: PushOptions = {}): Promise<T | undefined> {
  const nav = rootNav;
  if (!nav) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    let element: HTMLElement | null = null;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const scope: RouteScope = {
      pop(result?: unknown) {
        if (settled) return;
        settle(result as T | undefined);
        void popView(nav, element);
      },
    };
    const component = () => (
      <RouteHost scope={scope} onGone={() => settle(undefined)}>
        {routeFrame(route.settings.tag ?? 'page', route.builder())}
      </RouteHost>
    );
    void nav
      .push(component, undefined, undefined, () => undefined)
      .then(async () => {
        const views = await nav.getLength();
        const view = await nav.getByIndex(views - 1);
        element = (view?.element as HTMLElement | undefined) ?? null;
        // Routes under the new top are removed once it shows; their pushers get no result.
        const below = views - 2;
        if (below < 1) return;
        const removed = options.keepOnlyFirst
          ? nav.removeIndex(1, below)
          : options.replace
            ? nav.removeIndex(below, 1)
            : null;
        // A failed removal leaves the old routes in place; it does not end the new one.
        await removed?.catch(() => undefined);
      })
      .catch(() => settle(undefined));
  });
}

async function popView(nav: NavElement, element: HTMLElement | null): Promise<void> {
  const length = await nav.getLength();
  for (let index = length - 1; index > 0; index -= 1) {
    const view = await nav.getByIndex(index);
    if (!element || view?.element === element) {
      await nav.removeIndex(index);
      return;
    }
  }
}

/** Closes every pushed screen, back to the navigator's first route (at once when not animated). */
export async function popToFirstRoute(options: { animated?: boolean } = {}): Promise<void> {
  const nav = rootNav;
  if (!nav || (await nav.getLength()) <= 1) return;
  await nav.popToRoot(options.animated === false ? { animated: false } : undefined);
}

/** Pushes one of the root app's named routes ("/my", "/pair-device", …). */
export function pushNamed<T = void>(name: string): Promise<T | undefined> {
  const builder = namedRoutes.get(name) ?? fallbackNamedRoute;
  if (!builder) return Promise.resolve(undefined);
  return pushRoute(appRoute<T>(builder, { name }));
}
