/*
 * Draws the account page with the screens and dialogs that open from it: the baseline overview,
 * the identity editor and a debug menu. `MyPage` loads a Me map through a `ResourceBloc` and
 * passes it to `Profile`, which derives its rows from that map and opens other pages on tap.
 * Editors hand back what they saved, and `reload` fetches the map again, laying a saved interview
 * record over it when there is one. Handlers that wait for something check a `shown` ref before
 * they touch the screen again, since the page may have gone meanwhile. Debug mode and the
 * environment live in `AppConfig`, outside the component state.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Check, ChevronRight, Coins, HeartPulse, Lamp, Sparkles, Target, Users } from 'lucide-react';
import { AppConfig, AppEnv, baseUrlOf, envName } from '../app_config';
import { appRoute, popToFirstRoute, pushNamed, pushRoute, useRoutePop } from '../app_route';
import { deviceInfo } from '../platform/device_info';
import { haptics } from '../platform/haptics';
import { photoPicker } from '../platform/photo_picker';
import { timeZones } from '../platform/time_zones';
import { ApiException, type ApiService } from '../services/api_service';
import { DeviceStatus } from '../services/lamp_light';
import { readString, roundHalfAway, textOf, type JsonMap } from '../services/json';
import {
  baselineLine,
  feet,
  focusLine,
  goalTitle,
  isHouseholdOwner,
  meAvatarOf,
  meBodyOf,
  meCreditsOf,
  meDevicesOf,
  meEmailOf,
  meGoalOf,
  meLocaleOf,
  meNameOf,
  meTimezoneOf,
  meWithOnboarding,
  physiologyText,
  pounds,
  titleText,
  type MeMap,
} from '../services/me_map';
import { focusItemsOf, type FocusItem } from '../services/onboarding_map';
import { SessionService } from '../services/session_service';
import { ResourceBloc, ResourceRequested } from '../state/resource_bloc';
import { KelmoaFont } from '../theme/kelmoa_font';
import { ChoiceChips, ProfileAvatar, ProfileIdentity, type IconGlyph, textFieldStyle } from '../views/controls';
import { showAlert } from '../views/kelmoa_alert';
import { SheetShell, showKelmoaPopup, showKelmoaSheet, type OverlayPop } from '../views/kelmoa_sheet';
import { MeButton, MeGroup, MePill, MeRow, MeTile, MeValue, MeDot } from '../views/me_rows';
import { usePhotoUrl } from '../views/photo_attachments';
import { ResourceView } from '../views/resource_view';
import { BackRow, PinnedFooter, StackScreen } from '../views/screen_chrome';
import { useShown, type ShownRef } from '../views/shown';
import { LegalDocument } from './legal_documents';

const RED = '#C0492F';

/** What to reload with: nothing (a plain reload) or the interview record an editor saved. */
export type MeReload = (result?: JsonMap) => void;

export interface MyPageProps {
  api: ApiService;
  /** Signs the user out; the shell and the "/my" route pass the session's sign-out. */
  onSignOut: () => Promise<void>;
  /** Called after the account name or photo was saved. */
  onProfileChanged?: () => void;
}

/**
 * Resolves when the pushed page is left, with the value it popped with; callers wait for it to
 * know when to refresh and whether anything was saved.
 */
async function push(builder: () => ReactNode): Promise<unknown> {
  return pushRoute(appRoute<unknown>(builder));
}

// ---------------------------------------------------------------------------------------
// Me page

/** The user's own page: profile, goals, focus, household and lamp, credits, account, sign-out. */
export function MyPage({ api, onSignOut, onProfileChanged }: MyPageProps) {
  // The initialiser runs once per mount, so redraws keep the same bloc and the data it has loaded.
  // Building it directly in the body would make a new one on each drawing.
  const [resource] = useState(() => new ResourceBloc<MeMap>(api.me));
  useEffect(() => {
    // Loading starts after mounting, and the bloc is closed together with the page that owns it.
    resource.add(new ResourceRequested());
    return () => resource.close();
  }, [resource]);

  const reload: MeReload = (result) => {
    // This request brings its own loader instead of the plain `api.me`, so the extra step of
    // adding the saved record is part of the load itself.
    resource.add(
      new ResourceRequested(async () => {
        // The map is fetched first and the record is combined with it afterwards; the record is a
        // piece of the data, not a full Me map, and could not be shown alone. Without a record the
        // fetched map is used as it is.
        const me = await api.me();
        return result === undefined ? me : meWithOnboarding(me, result);
      }),
    );
  };

  return (
    <StackScreen back={<BackRow title="Back" />}>
      <ResourceView
        resource={resource}
        refreshable={false}
        builder={(me) => <Profile me={me} api={api} reload={reload} onProfileChanged={onProfileChanged} onSignOut={onSignOut} />}
      />
    </StackScreen>
  );
}

/**
 * Gives an empty text until the platform answers, and keeps it if the lookup fails, so the page
 * never waits for a version. A name of 2.1.0 with build 34 would read "2.1.0 (34)".
 */
function useVersionLine(): string {
  const [line, setLine] = useState('');
  useEffect(() => {
    // Cleared on unmount so that a late answer does not set state on a page that has gone.
    let live = true;
    deviceInfo()
      .appVersion()
      .then((version) => {
        // The browser build has no build number; the brackets are left out then.
        if (live) setLine(version.build === '' ? version.name : `${version.name} (${version.build})`);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return line;
}

interface ProfileProps {
  me: MeMap;
  api: ApiService;
  reload: MeReload;
  onProfileChanged?: () => void;
  onSignOut: () => Promise<void>;
}

/**
 * The pair is ordered: the tint comes first and the ink second.
 */
function tile(icon: IconGlyph, tint: string, ink: string) {
  return <MeTile icon={icon} colors={[tint, ink]} />;
}

/** The body of the Me page, drawn afresh from each Me map. */
function Profile({ me, api, reload, onProfileChanged, onSignOut }: ProfileProps) {
  // A ref and not a plain value, because handlers read it after an await and need the state at
  // that moment, not at the time of drawing.
  const shown = useShown();
  const version = useVersionLine();
  const identity = new ProfileIdentity(meNameOf(me), meAvatarOf(me));
  const goal = meGoalOf(me);
  const body = meBodyOf(me);
  const devices = meDevicesOf(me);

  // For pages that do not report whether something changed: the map is fetched again whenever they
  // are left.
  const pushThenReload = async (builder: () => ReactNode) => {
    await push(builder);
    reload();
  };

  const editIdentity = async () => {
    // The page gets the values of the current map as its starting point and measures changes
    // against them.
    const saved = await push(() => <EditIdentityPage api={api} identity={identity} locale={meLocaleOf(me)} timezone={meTimezoneOf(me)} />);
    // Back, or a Save without changes, comes back without a value. In that case neither a request
    // nor the callback is needed.
    if (saved === undefined || saved === null) return;
    reload();
    // The callback runs as soon as the reload has been asked for; it does not wait for the new map
    // to arrive.
    onProfileChanged?.();
  };

  const customiseFocus = async () => {
    // Imported on tap, so the editor's code is loaded when it is first needed and not together
    // with this page. The other handlers with an `import` do the same.
    const { AdjustFocusPage } = await import('./adjust_focus_page');
    const saved = await AdjustFocusPage.openCustom(api);
    // `undefined` means the editor was left without saving, so the map on screen still holds.
    // Otherwise the saved record goes along and the fresh map is combined with it.
    if (saved !== undefined) reload(saved);
  };

  const openBaseline = async () => {
    // No reload follows here because the page calls `reload` itself after each visit to the
    // interview. The builder keeps the `me` of this drawing, so a reload does not change the page
    // while it is open.
    await push(() => <BaselinePage me={me} api={api} reload={reload} />);
  };

  const openFamily = async () => {
    const { FamilyManagePage } = await import('./family_manage_page');
    await pushThenReload(() => <FamilyManagePage api={api} />);
  };

  const openDevice = async (device: JsonMap) => {
    const { DevicePage } = await import('./device_page');
    // The lamp's state or name may differ after the visit and no result is reported, so the map is
    // fetched again in any case.
    await DevicePage.open(api, device);
    reload();
  };

  const pairDevice = async () => {
    // Reloads whether or not a lamp was paired; the new map's `devices` decides if the pairing row
    // stays.
    await pushNamed('/pair-device');
    reload();
  };

  const openCredits = async () => {
    const { CreditsPage } = await import('./credits_page');
    await pushThenReload(() => <CreditsPage api={api} />);
  };

  const openIntegrations = async () => {
    // Renamed on import because this handler already has the same name.
    const { openIntegrations: open } = await import('./integrations_page');
    await open(api);
    reload();
  };

  const openPrivacy = async () => {
    const { PrivacyPage } = await import('./privacy_page');
    // Goes straight to the sign-out, without the question that `confirmSignOut` asks.
    await push(() => <PrivacyPage api={api} onDeleted={() => onSignOut()} />);
  };

  const openAccount = async () => {
    const { AccountPage } = await import('./account_page');
    await push(() => <AccountPage api={api} onSignedOut={() => onSignOut()} />);
  };

  const confirmSignOut = async () => {
    const proceed = await showAlert({
      header: 'Sign out?',
      message: 'Your logged meals stay on this account.',
      actions: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Sign out', value: true, role: 'destructive' },
      ],
    });
    // Compared with `true` on purpose: Cancel gives false, and an alert closed with no value must
    // not sign anyone out either.
    if (proceed !== true) return;
    await onSignOut();
    // Signing out may already have replaced this page. The stack is unwound only when the page is
    // still there, so that a screen that took its place is left alone.
    if (shown.current) await popToFirstRoute();
  };

  // This list never ends up empty: without lamps it gets the pairing row, otherwise one row per
  // lamp. The Family row comes first and is added for household owners only.
  const homeRows: ReactNode[] = [];
  if (isHouseholdOwner(me)) {
    homeRows.push(<MeRow key="family" title="Family" tile={tile(Users, '#F3E1E5', '#A9495E')} chevron onTap={() => void openFamily()} />);
  }
  if (devices.length === 0) {
    homeRows.push(
      <MeRow
        key="pair"
        title="Device"
        subtitle="Not connected"
        tile={tile(Lamp, '#F6ECD8', '#B07E2B')}
        trailing={<MeValue text="Pair" color="#6B655B" />}
        chevron
        onTap={() => void pairDevice()}
      />,
    );
  }
  // Rows are keyed by position, since names may be missing or equal for two lamps and would then
  // clash as keys.
  devices.forEach((device, index) => {
    const status = device.status;
    homeRows.push(
      <MeRow
        key={`device-${index}`}
        title="Device"
        subtitle={readString(device, 'name', 'Dorvane Kelmoa')}
        tile={tile(Lamp, '#F6ECD8', '#B07E2B')}
        trailing={
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <MeDot color={status === 'online' ? '#6E8B53' : '#D9A441'} />
            <MeValue text={DeviceStatus.online(status) ? 'On duty' : 'Offline'} color="#6B655B" />
          </span>
        }
        chevron
        onTap={() => void openDevice(device)}
      />,
    );
  });

  // The rows do not wait for the async handlers, hence the `void` in front of the calls. "Privacy
  // & data" carries two gestures: a tap opens the page and a press of 3000 ms switches debug mode.
  // Credits are rounded for display only, so 12.6 reads "13 Cr".
  return (
    <div style={{ paddingBottom: 18 }}>
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Edit name and photo"
        onClick={() => void editIdentity()}
        style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '8px 0 0', textAlign: 'left' }}
      >
        <ProfileAvatar identity={identity} size={56} />
        <span data-testid="me-name" className="kelmoa-ellipsis" style={KelmoaFont.pageSm()}>
          {identity.name}
        </span>
      </button>
      <MeGroup
        title="You"
        top={22}
        rows={[
          <MeRow key="goals" title="Goals & baseline" subtitle={baselineLine(goal, body)} tile={tile(Target, '#F6ECD8', '#B07E2B')} chevron onTap={() => void openBaseline()} />,
          <MeRow key="focus" title="Focus nutrients" subtitle={focusLine(me)} tile={tile(Sparkles, '#E6EDE0', '#5E7B49')} chevron onTap={() => void customiseFocus()} />,
        ]}
      />
      <MeGroup title="Home" top={22} rows={homeRows} />
      <MeGroup
        title="Plan & credits"
        top={22}
        rows={[
          <MeRow
            key="credits"
            title="Credits"
            subtitle="Earned by helping Kelmoa read better"
            tile={tile(Coins, '#F3E4C8', '#8A6A1E')}
            trailing={<MeValue text={`${roundHalfAway(meCreditsOf(me))} Cr`} color="#15140F" />}
            chevron
            onTap={() => void openCredits()}
          />,
        ]}
      />
      <MeGroup
        title="Connected"
        top={22}
        rows={[
          <MeRow key="integrations" title="Integrations" subtitle="Health Connect" tile={tile(HeartPulse, '#E6EBEF', '#6B7C8A')} chevron onTap={() => void openIntegrations()} />,
        ]}
      />
      <MeGroup
        top={22}
        rows={[
          <MeRow key="privacy" title="Privacy & data" chevron onTap={() => void openPrivacy()} onLongPress={() => void toggleDebug(shown)} longPressMs={3000} />,
          <MeRow
            key="terms"
            title="Terms of service"
            chevron
            onTap={() => void LegalDocument.terms.open()}
            // Read at the press: debug mode may have been switched on since this row was drawn.
            onLongPress={() => {
              if (AppConfig.debug) void debugMenu(api, shown);
            }}
          />,
          <MeRow key="account" title="Account & sign-in" subtitle={meEmailOf(me)} chevron onTap={() => void openAccount()} />,
          <MeRow key="signout" title="Sign out" destructive onTap={() => void confirmSignOut()} />,
        ]}
      />
      <div data-testid="me-version" style={{ ...KelmoaFont.caption('#A29A88'), textAlign: 'center', marginTop: 28 }}>
        {version}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Debug menu

/** Switches debug mode on or off (a 3-second press on "Privacy & data"). */
export async function toggleDebug(shown: ShownRef): Promise<void> {
  // The vibration comes before the first await, so the person pressing feels at once that the
  // press counted.
  haptics().heavyImpact();
  // The new value is worked out once, before the setting changes, and used for both the setting
  // and the alert. Reading the flag again for the text would mean relying on when it changes.
  const on = !AppConfig.debug;
  await AppConfig.setDebug(on);
  // The switch has taken effect even if the page has gone by now; only the notice is skipped.
  if (!shown.current) return;
  // It shows while the finger that pressed is still down; the lift lands beside it and must
  // not close it.
  await showAlert({ header: `Debug mode ${on ? 'on' : 'off'}`, actions: [{ text: 'OK', value: true }], backdropDismiss: false });
}

/**
 * There are two choices here: dev leads to prod, and anything else leads to dev.
 */
function otherEnv(): AppEnv {
  return AppConfig.env === AppEnv.dev ? AppEnv.prod : AppEnv.dev;
}

/** The developer menu (a long press on "Terms of service" while debug mode is on). */
export async function debugMenu(api: ApiService, shown: ShownRef): Promise<void> {
  const other = otherEnv();
  // The popup just reports a choice and closes; the work starts afterwards, so the next dialog
  // does not open on top of the menu. Cancel gives `undefined`, which matches neither branch
  // below.
  const choice = await showKelmoaPopup<'env' | 'login'>((pop) => (
    <ActionSheet
      title={`Debug · ${envName(AppConfig.env)}`}
      actions={[
        { label: `Switch to ${envName(other)}`, onTap: () => pop('env') },
        { label: 'Sign in as…', onTap: () => pop('login') },
      ]}
      onCancel={() => pop()}
    />
  ));
  // Both choices open another dialog, which makes no sense once the page that held the menu has
  // gone.
  if (!shown.current) return;
  if (choice === 'env') await switchEnv();
  else if (choice === 'login') await debugSignIn(api, shown);
}

/**
 * Asks before switching and shows the address the app would talk to, so the choice can be checked.
 */
export async function switchEnv(): Promise<void> {
  // Fixed before the question, so the environment named in the alert is the one that gets used,
  // whatever happens while the alert is open.
  const target = otherEnv();
  const proceed = await showAlert({
    header: `Switch to ${envName(target)}?`,
    message: baseUrlOf(target),
    actions: [
      { text: 'Cancel', value: false, role: 'cancel' },
      { text: 'Switch', value: true, role: 'destructive' },
    ],
  });
  // Cancel, or an alert closed without a value, leaves the environment as it is.
  if (proceed === true) await AppConfig.use(target);
}

/** Signs in as any account with the administrator password the backend checks. */
export async function debugSignIn(api: ApiService, shown: ShownRef): Promise<void> {
  // A read that fails is treated like a password that was never stored: the dialog still opens and
  // asks for it. Storage trouble therefore does not block signing in.
  let stored: string | null;
  try {
    stored = await SessionService.adminPassword();
  } catch {
    stored = null;
  }
  // Reading the store takes time, and the page may have been left before the answer came.
  if (!shown.current) return;
  // The dialog works with a text, so null becomes the empty one, which makes it show the password
  // field.
  await showKelmoaPopup<void>((pop) => <DebugSignInDialog api={api} stored={stored ?? ''} close={pop} />);
}

/**
 * Keeps its own fields and error, so a failed attempt can be corrected in place; it closes on
 * success or Cancel. The environment in the title tells which backend the attempt goes to.
 */
export function DebugSignInDialog({ api, stored, close }: { api: ApiService; stored: string; close: OverlayPop<void> }) {
  const [email, setEmail] = useState('');
  // The stored password is sent as it is and never put on screen unless the backend refused it.
  const [password, setPassword] = useState(stored);
  // Visible from the start when nothing is stored, and later after a 401. Once shown it stays,
  // because nothing sets it back.
  const [showPassword, setShowPassword] = useState(stored === '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useShown();

  const signIn = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The e-mail is trimmed, as keyboards like to add a space after a suggestion. The password
      // goes out untouched, since spaces may belong to it.
      await SessionService.debugSignIn(api, email.trim(), password);
      // Closing is skipped if the dialog went away during the request, for there is then nothing
      // left to close.
      if (shown.current) close();
    } catch (failure) {
      // The `finally` block runs after this return as well, which is why it has a check of its
      // own.
      if (!shown.current) return;
      setError(ApiException.describe(failure));
      // A 401 says the credentials were refused, so the password must become editable; it appears
      // masked and filled with the refused value. A 500 or a lost connection says nothing about
      // the password, and the field stays hidden.
      if (failure instanceof ApiException && failure.status === 401) setShowPassword(true);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Correction, capitals and spelling are switched off for the e-mail so the keyboard does not
  // alter an address. The password field is left out of the tree, not just hidden, until it is
  // needed.
  return (
    <DialogCard
      title={`Sign in as · ${envName(AppConfig.env)}`}
      actions={[
        { label: 'Cancel', onTap: () => close() },
        { label: 'Sign in', onTap: () => void signIn(), bold: true },
      ]}
    >
      <div style={{ height: 12 }} />
      <input
        type="email"
        inputMode="email"
        placeholder="Email"
        aria-label="Email"
        autoFocus
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        style={dialogField}
      />
      {showPassword ? (
        <>
          <div style={{ height: 8 }} />
          <input
            type="password"
            placeholder="Admin password"
            aria-label="Admin password"
            autoComplete="off"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            style={dialogField}
          />
        </>
      ) : null}
      {error !== null ? (
        <>
          <div style={{ height: 8 }} />
          <div role="alert" style={{ ...KelmoaFont.caption('#FF3B30'), textAlign: 'center' }}>
            {error}
          </div>
        </>
      ) : null}
    </DialogCard>
  );
}

/**
 * Declared below the dialog that uses it, which works because the style is read at drawing time,
 * after the whole module has run. The font comes first so that the keys after it win.
 */
const dialogField: CSSProperties = {
  ...KelmoaFont.item(),
  width: '100%',
  boxSizing: 'border-box',
  background: '#FFFFFF',
  border: '1px solid #DDD6C8',
  borderRadius: 8,
  padding: '8px 10px',
  outline: 'none',
};

interface DialogAction {
  /**
   * Also serves as the React key, so labels within one dialog must differ.
   */
  label: string;
  onTap: () => void;
  bold?: boolean;
}

/** An alert-like card with its own fields, for the one dialog that redraws as it goes. */
function DialogCard({ title, actions, children }: { title: string; actions: DialogAction[]; children?: ReactNode }) {
  // The actions share the width equally through a zero flex basis, whatever the length of their
  // labels. Every button except the first draws the dividing line on its left, so two actions give
  // one line.
  return (
    <div role="dialog" aria-label={title} style={{ padding: '0 28px 40vh' }}>
      <div style={{ background: 'rgba(249, 249, 249, 0.96)', borderRadius: 14, overflow: 'hidden' }}>
        <div style={{ padding: '18px 16px 16px' }}>
          <div style={{ ...KelmoaFont.head(), fontSize: 17, textAlign: 'center' }}>{title}</div>
          {children}
        </div>
        <div style={{ display: 'flex', borderTop: '1px solid #DCDCDC' }}>
          {actions.map((action, index) => (
            <button
              key={action.label}
              type="button"
              className="kelmoa-tap"
              onClick={action.onTap}
              style={{
                flex: '1 1 0',
                padding: 12,
                borderLeft: index === 0 ? undefined : '1px solid #DCDCDC',
                ...KelmoaFont.action('#007AFF'),
                fontSize: 17,
                fontWeight: action.bold ? 600 : 400,
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** An iOS-style action sheet: a title, its actions and the cancel button apart. */
function ActionSheet({ title, actions, onCancel }: { title: string; actions: { label: string; onTap: () => void }[]; onCancel: () => void }) {
  // Shared by the actions and the cancel button. Size and weight come after the font spread
  // because they must override it, and Cancel in turn overrides the weight with 600.
  const button: CSSProperties = { display: 'block', width: '100%', padding: 16, ...KelmoaFont.action('#007AFF'), fontSize: 18, fontWeight: 400 };
  return (
    <div role="dialog" aria-label={title} style={{ padding: '0 8px calc(8px + var(--ion-safe-area-bottom, 0px))' }}>
      <div style={{ background: 'rgba(249, 249, 249, 0.96)', borderRadius: 13, overflow: 'hidden' }}>
        <div style={{ ...KelmoaFont.caption(), textAlign: 'center', padding: 14, fontWeight: 600 }}>{title}</div>
        {actions.map((action) => (
          <button key={action.label} type="button" className="kelmoa-tap" onClick={action.onTap} style={{ ...button, borderTop: '1px solid #DCDCDC' }}>
            {action.label}
          </button>
        ))}
      </div>
      <div style={{ height: 8 }} />
      <button type="button" className="kelmoa-tap" onClick={onCancel} style={{ ...button, background: '#FFFFFF', borderRadius: 13, fontWeight: 600 }}>
        Cancel
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Baseline page

export interface BaselinePageProps {
  /**
   * The map as it was when the page was opened; it is not refreshed while the page is up.
   */
  me: MeMap;
  api: ApiService;
  /**
   * Called after every return from the interview, with the saved record or with `undefined`.
   */
  reload: MeReload;
}

/** "Goals & baseline": what the interview learned; each row reopens its section. */
export function BaselinePage({ me, api, reload }: BaselinePageProps) {
  const shown = useShown();
  const pop = useRoutePop();
  const goal = meGoalOf(me);
  // A missing body becomes an empty map, so the rows below can read its fields without a check for
  // each one.
  const body = meBodyOf(me) ?? {};
  // Filtering before cutting matters: with five items of which the first has no target, items two
  // to four are shown. Cutting first would leave just two columns.
  const targets = focusItemsOf(me)
    .filter((item) => item.target !== null)
    .slice(0, 3);

  // The number picks the interview section to open: 0 is the body section, used by the baseline
  // rows, and 1 is the goal section, used by the pill.
  const edit = async (start: number) => {
    const { openOnboardingEdit } = await import('./onboarding_page');
    const saved = await openOnboardingEdit(api, { start });
    // The map is fetched again even when nothing was saved. Null is turned into `undefined`
    // because `reload` takes any other value for a record to combine.
    reload(saved ?? undefined);
    // After a save this page would go on showing the old map it was opened with, so it closes and
    // the Me page shows the reloaded one. After a plain Back it stays open.
    if (saved !== null && shown.current) pop();
  };

  // Pairs of title and finished text; the titles double as React keys and so must be unique. Birth
  // year is checked here for both missing forms, so 1990 reads "1990" and null reads "--".
  const rows: [string, string][] = [
    ['Weight', pounds(body.weight_kg)],
    ['Height', feet(body.height_cm)],
    ['Birth year', body.birth_year === undefined || body.birth_year === null ? '--' : textOf(body.birth_year)],
    ['Activity', titleText(body.activity_level)],
    ['Pregnant or nursing', physiologyText(body)],
  ];

  // The strip of targets is left out altogether when no focus item has one, so the card ends
  // without an empty section and its dividing line.
  return (
    <StackScreen back={<BackRow title="Me" />}>
      <div style={{ paddingBottom: 18 }}>
        <h1 style={{ ...KelmoaFont.page(), margin: '10px 0 0' }}>Goals &amp; baseline</h1>
        <div style={{ marginTop: 16, background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 16, padding: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <div style={{ ...KelmoaFont.meta(), fontSize: 12 }}>Goal</div>
              <div style={{ height: 2 }} />
              <div style={{ ...KelmoaFont.head(), fontSize: 20, fontWeight: 800 }}>{goal === null ? 'No goal yet' : goalTitle(goal)}</div>
            </div>
            <MePill label={goal === null ? 'Pick one' : 'Change'} action={() => void edit(1)} />
          </div>
          {targets.length > 0 ? (
            <div style={{ marginTop: 12, borderTop: '1px solid #F0ECE3', paddingTop: 10, display: 'flex' }}>
              {targets.map((item, index) => (
                <div key={index} style={{ flex: '1 1 0', minWidth: 0 }}>
                  <div style={{ ...KelmoaFont.num(), fontSize: 15, fontWeight: 700 }}>{targetColumnText(item)}</div>
                  <div style={{ height: 2 }} />
                  <div style={{ ...KelmoaFont.small('#8C857A'), fontSize: 11, lineHeight: 1.3 }}>{`${item.label} a day`}</div>
                </div>
              ))}
            </div>
          ) : null}
        </div>
        <MeGroup
          title="Baseline"
          top={22}
          rows={rows.map(([title, value]) => (
            <MeRow key={title} title={title} trailing={<MeValue text={value} color="#6B655B" />} chevron onTap={() => void edit(0)} />
          ))}
        />
      </div>
    </StackScreen>
  );
}

/** The target column: the range and unit, trimmed (the unit may be missing). */
function targetColumnText(item: FocusItem): string {
  // A range of "90+" with unit "g" gives "90+ g"; "30+" without a unit gives "30+ " and, trimmed,
  // "30+". Items without a target were filtered out earlier, but the type still allows null, hence
  // the optional reads.
  return `${item.target?.displayRange ?? ''} ${item.target?.unit ?? ''}`.trim();
}

// ---------------------------------------------------------------------------------------
// Edit identity page

export const localeLabels: readonly (readonly [string, string])[] = [
  ['en-US', 'English'],
  ['zh-CN', '简体中文'],
  ['zh-TW', '繁體中文'],
  ['ja-JP', '日本語'],
  ['ko-KR', '한국어'],
  ['es-ES', 'Español'],
  ['fr-FR', 'Français'],
  ['de-DE', 'Deutsch'],
  ['it-IT', 'Italiano'],
  ['pt-BR', 'Português'],
  ['ru-RU', 'Русский'],
  ['ar-SA', 'العربية'],
  ['hi-IN', 'हिन्दी'],
  ['th-TH', 'ไทย'],
  ['vi-VN', 'Tiếng Việt'],
  ['id-ID', 'Bahasa Indonesia'],
];

/**
 * The match is on the full code, so "en-GB" does not borrow the label of "en-US" but shows as
 * "en-GB". An account can thus hold a language the table does not offer.
 */
function localeLabel(code: string): string {
  return localeLabels.find(([key]) => key === code)?.[1] ?? code;
}

/** An avatar is kept small: at most 256 × 256 at JPEG quality 80. */
const avatarLimits = { maxWidth: 256, maxHeight: 256, quality: 0.8 };

export interface EditIdentityPageProps {
  api: ApiService;
  identity: ProfileIdentity;
  /**
   * The language code at opening, which need not be in `localeLabels`. It also stays the reference
   * for telling whether the language was changed.
   */
  locale: string;
  timezone: string;
}

/** The account's own name, photo, language and time zone. Pops with the saved profile, or nothing. */
export function EditIdentityPage({ api, identity, locale: startLocale, timezone: startTimezone }: EditIdentityPageProps) {
  // The edit state starts from the props and then goes its own way; the props remain the reference
  // that `save` compares with.
  const [name, setName] = useState(identity.name);
  const [locale, setLocale] = useState(startLocale);
  const [timezone, setTimezone] = useState(startTimezone);
  // Null means that no new photo was picked, not that the account has none; the current avatar is
  // drawn in that case.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the `saving` state takes effect with the next drawing. The ref
  // therefore guards the work and the state serves the display.
  const saveStarted = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const pop = useRoutePop<JsonMap>();
  // Hooks have to run on every drawing, so an empty array is passed when nothing is picked. The
  // resulting URL is used only when there is a photo.
  const photoUrl = usePhotoUrl(photo ?? emptyPhoto);

  const pick = async () => {
    // An error from an earlier attempt is cleared first, so a message seen afterwards belongs to
    // this one.
    setError(null);
    try {
      const [picked] = await photoPicker().pickFromLibrary({ multiple: false, limits: avatarLimits });
      // An empty list means nothing was chosen, which is not an error: an earlier pick stays as it
      // was.
      if (picked === undefined) return;
      if (shown.current) setPhoto(picked);
    } catch {
      // The photo state is not touched here, so a failed pick keeps the previous choice, and
      // saving still works with it.
      if (shown.current) setError('Could not prepare this photo. Try another one.');
    }
  };

  const pickLanguage = async () => {
    // Two chips per row: the 16 languages give 8 rows. With an odd number the last slice would
    // simply hold one.
    const pairs: (readonly [string, string])[][] = [];
    for (let i = 0; i < localeLabels.length; i += 2) pairs.push(localeLabels.slice(i, i + 2));
    const code = await showKelmoaSheet<string>((close) => (
      <SheetShell title="Language" subtitle="The language Kelmoa replies in.">
        {pairs.map((pair, index) => (
          <ChoiceChips key={index} options={pair} selected={[locale]} onTap={(key) => close(key)} />
        ))}
      </SheetShell>
    ));
    // Closing the sheet without a tap gives `undefined` and keeps the language. A choice changes
    // the edit state only and is sent with Save.
    if (code !== undefined && shown.current) setLocale(code);
  };

  // Fetches the zones before opening the sheet, so the list is complete when it appears.
  const pickTimezone = async () => {
    let phone: string;
    let known: string[];
    try {
      phone = await timeZones().current();
      // Sorted as a copy, because `sort` works in place and would otherwise reorder the list the
      // platform handed out. The plain comparison gives the same order in any language setting.
      known = [...(await timeZones().known())].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      // Without zone data there is nothing to offer, so no sheet opens and the current zone stays.
      return;
    }
    if (!shown.current) return;
    // The phone's zone goes to the top and is removed from the rest, since a second entry would
    // repeat a React key. It is listed even when `known` does not contain it.
    const ids = [phone, ...known.filter((id) => id !== phone)];
    // The check mark follows the zone being edited, so a choice made earlier and not yet saved is
    // the one marked when the sheet opens again.
    const id = await showKelmoaSheet<string>((close) => (
      <SheetShell title="Time zone" subtitle="Today, meal times and Plan reminders follow it.">
        <div style={{ height: 360, overflowY: 'auto', marginTop: 10 }}>
          {ids.map((zone) => (
            <button
              key={zone}
              type="button"
              className="kelmoa-tap"
              onClick={() => close(zone)}
              style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '12px 0', borderBottom: '1px solid #F0ECE3', textAlign: 'left' }}
            >
              <span style={{ ...KelmoaFont.item(), flex: '1 1 0' }}>{zone === phone ? `${zone} · this phone` : zone}</span>
              {zone === timezone ? <Check size={16} color="#15140F" aria-label="Chosen" /> : null}
            </button>
          ))}
        </div>
      </SheetShell>
    ));
    // `undefined` means the sheet was closed without a choice.
    if (id !== undefined && shown.current) setTimezone(id);
  };

  // Checks the name, leaves at once if nothing changed, uploads a new photo, then sends the
  // changed values in one request. A failure at either request lands in the same `catch` and keeps
  // everything typed or picked.
  const save = async () => {
    // A second tap can come before the page is drawn again with "Saving…": it does nothing.
    if (saveStarted.current) return;
    const trimmed = name.trim();
    // Refused before `saveStarted` is set, so the button works again as soon as a name has been
    // typed.
    if (trimmed === '') {
      setError('A name to call you by.');
      return;
    }
    // Set before the first await, which is what shuts out a second tap during the upload.
    saveStarted.current = true;
    // Compared with the trimmed name, so added spaces alone are no change. Popping without a value
    // tells the opener that it need not reload.
    if (trimmed === identity.name && photo === null && locale === startLocale && timezone === startTimezone) {
      pop();
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // Stays null unless a photo was picked, and null is passed on for a value that did not
      // change.
      let avatarUrl: string | null = null;
      if (photo !== null) {
        // The upload must come first because the profile request carries the URL made from its
        // key. If that later request fails, the next attempt uploads the photo again.
        const uploaded = await api.uploadPhoto(photo, { fileName: 'avatar.jpg', purpose: 'avatar' });
        avatarUrl = api.mediaUrl(textOf(uploaded.key));
      }
      // Each value is sent only when it differs from its starting point. Changing just the zone
      // from Europe/Berlin to Asia/Tokyo sends "Asia/Tokyo" with null for name, photo and
      // language.
      const answer = await api.updateMe(timezone !== startTimezone ? timezone : null, {
        displayName: trimmed !== identity.name ? trimmed : null,
        avatarUrl,
        locale: locale !== startLocale ? locale : null,
      });
      // `saveStarted` stays set after success, so a tap while the page is closing starts nothing
      // new.
      if (shown.current) pop(answer);
    } catch (failure) {
      // Cleared so that Save can be tried again; without this the first failure would block the
      // button for as long as the page is open.
      saveStarted.current = false;
      if (!shown.current) return;
      setSaving(false);
      setError(ApiException.describe(failure));
    }
  };

  // While saving, the photo, language and zone buttons lose their handlers along with Save, so no
  // picker or sheet can open over a running request. The photo shown is the new pick if there is
  // one, otherwise the current avatar.
  return (
    <StackScreen
      back={<BackRow title="Me" />}
      footer={
        <PinnedFooter>
          <MeButton label={saving ? 'Saving…' : 'Save'} action={saving ? undefined : () => void save()} />
        </PinnedFooter>
      }
    >
      <div style={{ paddingBottom: 16 }}>
        <div style={{ height: 12 }} />
        <button
          type="button"
          className="kelmoa-tap"
          aria-label="Change photo"
          onClick={saving ? undefined : () => void pick()}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}
        >
          {photo !== null ? (
            <img data-testid="picked-photo" src={photoUrl} alt="" width={84} height={84} style={{ width: 84, height: 84, borderRadius: '50%', objectFit: 'cover' }} />
          ) : (
            <ProfileAvatar identity={identity} size={84} />
          )}
          <span style={{ ...KelmoaFont.action('#6B655B'), marginTop: 8 }}>Change photo</span>
        </button>
        <FieldLabel text="Name" />
        <input
          type="text"
          aria-label="Name"
          placeholder="How should Kelmoa call you?"
          autoCorrect="on"
          spellCheck
          value={name}
          onChange={(event) => setName(event.target.value)}
          style={boxStyle}
        />
        <Hint text="Your account name and photo — they follow you into any family. What your family calls you is set on the Family page." />
        <FieldLabel text="Language" />
        <PickBox label="Language" value={localeLabel(locale)} onTap={saving ? undefined : () => void pickLanguage()} />
        <Hint text="The language Kelmoa replies in." />
        <FieldLabel text="Time zone" />
        <PickBox label="Time zone" value={timezone} onTap={saving ? undefined : () => void pickTimezone()} />
        <Hint text="Today, meal times and Plan reminders follow it." />
        {error !== null ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 12 }}>{error}</div> : null}
      </div>
    </StackScreen>
  );
}

/**
 * One shared array instead of a new one per drawing, so `usePhotoUrl` is given the same object
 * each time while no photo is picked.
 */
const emptyPhoto = new Uint8Array(0);

/**
 * Used by the name input and the pick boxes alike, which keeps the three fields looking the same.
 */
const boxStyle: CSSProperties = { ...textFieldStyle, display: 'flex', alignItems: 'center', textAlign: 'left' };

function FieldLabel({ text }: { text: string }) {
  return <div style={{ ...KelmoaFont.label(), marginTop: 22, marginBottom: 8 }}>{text}</div>;
}

function Hint({ text }: { text: string }) {
  return <div style={{ ...KelmoaFont.small('#8C857A'), marginTop: 8 }}>{text}</div>;
}

/**
 * A field that opens a sheet instead of taking text. The spoken label joins name and value, as in
 * "Time zone: Europe/Berlin", and replaces the inner text for screen readers. Without `onTap` the
 * box is still drawn, but a tap does nothing.
 */
function PickBox({ label, value, onTap }: { label: string; value: string; onTap?: () => void }) {
  return (
    <button type="button" className="kelmoa-tap" aria-label={`${label}: ${value}`} onClick={onTap} style={boxStyle}>
      <span style={{ flex: '1 1 0' }}>{value}</span>
      <ChevronRight size={15} color="#C2BBAE" aria-hidden="true" />
    </button>
  );
}
