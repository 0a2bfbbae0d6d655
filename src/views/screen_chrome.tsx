import {
  createContext,
  useContext,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { ChartLine, ChevronLeft, NotebookText, Sun, type LucideIcon } from 'lucide-react';
import { useRoutePop } from '../app_route';
import { haptics } from '../platform/haptics';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from './brand';

// ---------------------------------------------------------------------------------------
// System insets

/** The parts of the screen the system draws over (status bar above, gesture bar below). */
export interface SystemInsets {
  top: number;
  bottom: number;
}

const zeroInsets: SystemInsets = { top: 0, bottom: 0 };
let measuredInsets: SystemInsets = zeroInsets;
let insetsMeasured = false;
const insetListeners = new Set<() => void>();

function measureInsets(): SystemInsets {
  if (typeof document === 'undefined' || !document.body) return zeroInsets;
  // Ionic resolves the platform's safe areas (env() or the shell's injected values) into
  // these variables; a hidden probe turns them into pixels.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;' +
    'padding-top:var(--ion-safe-area-top,0px);padding-bottom:var(--ion-safe-area-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const top = parseFloat(style.paddingTop) || 0;
  const bottom = parseFloat(style.paddingBottom) || 0;
  probe.remove();
  return { top, bottom };
}

function refreshInsets(): void {
  const next = measureInsets();
  if (next.top === measuredInsets.top && next.bottom === measuredInsets.bottom) return;
  measuredInsets = next;
  for (const listener of [...insetListeners]) listener();
}

function subscribeInsets(listener: () => void): () => void {
  if (insetListeners.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('resize', refreshInsets);
    window.addEventListener('orientationchange', refreshInsets);
  }
  insetListeners.add(listener);
  return () => {
    insetListeners.delete(listener);
    if (insetListeners.size === 0 && typeof window !== 'undefined') {
      window.removeEventListener('resize', refreshInsets);
      window.removeEventListener('orientationchange', refreshInsets);
    }
  };
}

function currentInsets(): SystemInsets {
  if (!insetsMeasured) {
    insetsMeasured = true;
    measuredInsets = measureInsets();
  }
  return measuredInsets;
}

const InsetsContext = createContext<SystemInsets | null>(null);

/** The system insets of the current screen: those of the phone, or those a scope replaced. */
export function useSystemInsets(): SystemInsets {
  const scoped = useContext(InsetsContext);
  const measured = useSyncExternalStore(subscribeInsets, currentInsets, () => zeroInsets);
  return scoped ?? measured;
}

/**
 * Replaces the system insets for everything inside. The app shell hands its tab pages the
 * tab bar's height as their bottom inset, so content that keeps clear of the bottom inset
 * stays clear of the bar. Ionic's own safe-area variables follow the same values.
 */
export function SystemInsetsScope({ insets, children }: { insets: SystemInsets; children: ReactNode }) {
  const vars = {
    display: 'contents',
    '--ion-safe-area-top': `${insets.top}px`,
    '--ion-safe-area-bottom': `${insets.bottom}px`,
  } as CSSProperties;
  return (
    <InsetsContext.Provider value={insets}>
      <div style={vars}>{children}</div>
    </InsetsContext.Provider>
  );
}

/** Measures of the tab bar, from the current screen's system insets. */
export class KelmoaMetrics {
  private constructor() {}

  /** Space under the tab row: a little more than half the gesture area. */
  static tabBarBottom(insets: SystemInsets): number {
    return (insets.bottom * 55) / 100;
  }

  static tabBarHeight(insets: SystemInsets): number {
    return KelmoaMetrics.tabBarBottom(insets) + 62;
  }
}

// ---------------------------------------------------------------------------------------
// Tab bar

interface TabEntry {
  label: string;
  icon: LucideIcon;
}

const tabs: TabEntry[] = [
  { label: 'Today', icon: Sun },
  { label: 'Trends', icon: ChartLine },
  { label: 'Plan', icon: NotebookText },
];

export interface KelmoaTabBarProps {
  /** 0 to 3; 3 is the coach. */
  selected: number;
  onSelect: (index: number) => void;
}

/** The app shell's bottom bar: three labelled tabs and the coach orb. */
export function KelmoaTabBar({ selected, onSelect }: KelmoaTabBarProps) {
  const insets = useSystemInsets();
  const select = (index: number) => {
    // Also for the tab already shown: the shell decides what a second tap means.
    haptics().selectionClick();
    onSelect(index);
  };
  const slot: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <nav
      role="tablist"
      style={{
        background: '#FAF8F4',
        boxShadow: 'inset 0 1px 0 #ECE7DC',
        padding: `0 12px ${KelmoaMetrics.tabBarBottom(insets)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: 62, display: 'flex' }}>
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected === index}
            className="kelmoa-tap"
            style={slot}
            onClick={() => select(index)}
          >
            <TabItem label={tab.label} icon={tab.icon} selected={selected === index} />
          </button>
        ))}
        <button
          type="button"
          role="tab"
          aria-label="Coach"
          aria-selected={selected === 3}
          className="kelmoa-tap"
          style={slot}
          onClick={() => select(3)}
        >
          <CoachOrb selected={selected === 3} />
        </button>
      </div>
    </nav>
  );
}

function TabItem({ label, icon: Icon, selected }: TabEntry & { selected: boolean }) {
  const color = selected ? '#15140F' : '#A29A88';
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Icon size={22} color={color} strokeWidth={selected ? 2.2 : 1.8} aria-hidden="true" />
      <span style={{ height: 4 }} />
      <span
        className="kelmoa-ellipsis"
        style={{
          ...KelmoaFont.small(color),
          fontSize: 10.5,
          lineHeight: 1.2,
          fontWeight: selected ? 700 : 500,
          maxWidth: '100%',
        }}
      >
        {label}
      </span>
    </span>
  );
}

function CoachOrb({ selected }: { selected: boolean }) {
  return (
    <span
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        background: selected ? '#15140F' : '#F2EEE6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandRing size={19} color={selected ? '#FCFBF9' : '#15140F'} accent="#D6321F" progress={1} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------
// Pushed screens

export interface StackScreenProps {
  /** The first row, a `BackRow`. */
  back: ReactNode;
  /** The body, filling the height between the back row and the footer. */
  children?: ReactNode;
  /** Usually a `PinnedFooter`. */
  footer?: ReactNode;
}

/** The frame of every pushed screen: back row, body, optional pinned footer. */
export function StackScreen({ back, children, footer }: StackScreenProps) {
  const insets = useSystemInsets();
  return (
    <IonPage style={{ background: '#FCFBF9', paddingTop: insets.top }}>
      <div style={{ padding: '4px 20px 0', flex: 'none' }}>{back}</div>
      <IonContent style={{ '--background': '#FCFBF9' } as CSSProperties}>
        <div style={{ padding: '2px 20px 0' }}>{children}</div>
      </IonContent>
      {footer ? <div style={{ flex: 'none' }}>{footer}</div> : null}
      <div style={{ height: insets.bottom, flex: 'none' }} />
    </IonPage>
  );
}

export interface BackRowProps {
  title: string;
  /** Given: called instead of leaving the screen. */
  onTap?: () => void;
}

/** The first row of a pushed screen: an arrow and the title; a tap leaves the screen. */
export function BackRow({ title, onTap }: BackRowProps) {
  // Pops only a pushed screen; on a navigator's first screen the tap does nothing.
  const pop = useRoutePop();
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={() => (onTap ? onTap() : pop())}
      style={{ display: 'flex', alignItems: 'center', height: 44, width: '100%', minWidth: 0 }}
    >
      <ChevronLeft size={21} color="#15140F" strokeWidth={2.2} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ width: 4, flex: 'none' }} />
      <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.lead(), lineHeight: 1.2 }}>
        {title}
      </span>
    </button>
  );
}

/** The usual footer of a pushed screen: its buttons on paper under the body. */
export function PinnedFooter({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#FCFBF9',
        padding: '14px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Push toast

/** A push message shown while the app is open. */
export function PushToast({ title, body }: { title: string; body: string }) {
  return (
    <FrostedToast>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={22} color="#15140F" accent="#D6321F" progress={1} />
        <div style={{ width: 10, flex: 'none' }} />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
          <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.action(), fontSize: 12.5 }}>
            {title}
          </span>
          <span style={{ height: 2 }} />
          <span className="kelmoa-clamp" style={{ ...KelmoaFont.small('#8C857A'), '--kelmoa-lines': 2 } as CSSProperties}>
            {body}
          </span>
        </div>
      </div>
    </FrostedToast>
  );
}

function FrostedToast({ children }: { children: ReactNode }) {
  return (
    <div
      role="status"
      style={{
        borderRadius: 13,
        overflow: 'hidden',
        backdropFilter: 'blur(9px)',
        WebkitBackdropFilter: 'blur(9px)',
        background: 'rgba(252, 251, 249, 0.88)',
        border: `1px solid rgba(21, 20, 15, ${0x14 / 255})`,
        boxShadow: `0 14px 30px -16px rgba(20, 18, 12, ${0x66 / 255})`,
        padding: '10px 14px',
      }}
    >
      {children}
    </div>
  );
}

