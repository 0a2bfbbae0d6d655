/*
 * Draws the coach's memories grouped by day and, on a second page, the list of past conversations.
 * The day helpers turn the backend's time texts into local calendar days, with an empty text for a
 * time that cannot be read. The memory page loads its list once and then edits it in place as
 * memories are switched off, on or deleted. A conversation chosen in the history travels back
 * through the memory page, which closes with the same id. Replies that arrive after an await
 * change state only while the page's shown ref still holds.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { History } from 'lucide-react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { addDays, localDateOf, monthShortNames, parseIsoTime, type CalendarDate } from '../services/day_formats';
import { isJsonMap, readStringOrNull, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { SheetAction, SheetActionKind, SheetShell, showKelmoaSheet } from '../views/kelmoa_sheet';
import { MeGroup, MeRow } from '../views/me_rows';
import { LoadFailure } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';

const RED = '#C0492F';
/** Wheel events closer together than this belong to one gesture. */
const WHEEL_GESTURE_GAP_MS = 250;
const UNEXPECTED = 'Kelmoa returned an unexpected response.';

// ---------------------------------------------------------------------------------------
// Days

/** The local calendar date of an ISO-8601 time; null when it cannot be read. */
export function dateOfIso(text: unknown): CalendarDate | null {
  // The day depends on the device's time zone: a time late in the evening in UTC can already be
  // the next day here.
  const moment = parseIsoTime(text);
  return moment === null ? null : localDateOf(moment);
}

/** "Mar 5" for a time on the 5th of March; empty when the time cannot be read. */
export function dayOfIso(text: unknown): string {
  const date = dateOfIso(text);
  // Months count from 1 and the name list from 0, so March, month 3, reads index 2.
  return date === null ? '' : `${monthShortNames[date.month - 1]} ${date.day}`;
}

/**
 * Two unreadable dates do not count as the same day, so a time without a date is never labelled
 * Today or Yesterday.
 */
function sameDate(a: CalendarDate | null, b: CalendarDate | null): boolean {
  return a !== null && b !== null && a.year === b.year && a.month === b.month && a.day === b.day;
}

/** "Today", "Yesterday", else the day text. */
export function dayLabel(createdAt: unknown, now: Date = new Date()): string {
  const date = dateOfIso(createdAt);
  const today = localDateOf(now);
  if (sameDate(date, today)) return 'Today';
  // Compares calendar days and not elapsed hours: 23:00 last night is Yesterday at half past
  // midnight.
  if (sameDate(date, addDays(today, -1))) return 'Yesterday';
  return dayOfIso(createdAt);
}

export interface MemoryGroup {
  label: string;
  memories: JsonMap[];
}

/**
 * The memories newest first (by their time's text), grouped by the local day they were made;
 * those whose time cannot be read share one group without a title. A group stands where its
 * first memory falls.
 */
export function memoriesByDay(memories: readonly JsonMap[], now: Date = new Date()): MemoryGroup[] {
  // Sorts a copy, as the argument is the page's state. Comparing the texts gives the order in time
  // as long as the times share one format and offset; equal texts keep the order they came in,
  // since the sort is stable.
  const sorted = [...memories].sort((a, b) => {
    const x = textOf(a.created_at);
    const y = textOf(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const groups = new Map<string, MemoryGroup>();
  for (const memory of sorted) {
    const date = dateOfIso(memory.created_at);
    // The numbers are not padded, which is fine for a key that is only compared: the dashes keep
    // 2026-1-11 apart from 2026-11-1. The empty key collects the unreadable times.
    const day = date === null ? '' : `${date.year}-${date.month}-${date.day}`;
    const group = groups.get(day);
    if (group) group.memories.push(memory);
    else groups.set(day, { label: dayLabel(memory.created_at, now), memories: [memory] });
  }
  // A Map lists its entries in the order they were added, and adding to a group does not move it,
  // so the groups keep the order of their first memories.
  return [...groups.values()];
}

// ---------------------------------------------------------------------------------------
// Memory page

export type CoachMemoryApi = Pick<ApiService, 'coachMemories' | 'setCoachMemoryActive' | 'deleteCoachMemory' | 'coachHistory'>;

type SheetChoice = 'toggle' | 'delete';

/** What the coach keeps in mind, by day; closes with a conversation chosen in the Chat history. */
export function CoachMemoryPage({ api }: { api: CoachMemoryApi }) {
  const shown = useShown();
  const pop = useRoutePop<string>();
  // Null until the first successful load, which is not the same as an empty list: null shows the
  // spinner or the failure, an empty list shows the hint.
  const [memories, setMemories] = useState<JsonMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = async () => {
    // Clearing the error first brings the spinner back in place of the failure during a retry.
    setError(null);
    try {
      const reply = await api.coachMemories();
      // Thrown inside the try, so a reply of the wrong shape takes the same path as a failed
      // request. Single entries that are not maps are dropped below without failing the load.
      if (!Array.isArray(reply.memories)) throw new ApiException(UNEXPECTED);
      if (shown.current) setMemories(reply.memories.filter(isJsonMap));
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  };
  useEffect(() => {
    void load();
  }, []);

  // Works on the list as it is when the update runs, so a change made during a request to another
  // row is not lost. An id that is no longer in the list changes nothing.
  const replace = (id: string, change: (memory: JsonMap) => JsonMap) =>
    setMemories((list) => (list === null ? list : list.map((m) => (textOf(m.id) === id ? change(m) : m))));

  const toggle = async (memory: JsonMap, active: boolean) => {
    const id = textOf(memory.id);
    // Kept from before the change, to be put back if the request fails.
    const before = memory.active === true;
    // The row changes before the backend answers; the reply or the rollback below has the last
    // word.
    replace(id, (m) => ({ ...m, active }));
    try {
      const reply = await api.setCoachMemoryActive(id, active);
      // Fields in the reply win over those in the row, and fields the reply leaves out stay as
      // they were.
      if (shown.current) replace(id, (m) => ({ ...m, ...reply }));
    } catch (failure) {
      if (!shown.current) return;
      // Only the active flag goes back; other fields of the row may have changed meanwhile and are
      // left alone.
      replace(id, (m) => ({ ...m, active: before }));
      setError(ApiException.describe(failure));
    }
  };

  // Shows the actions for one memory and carries out the choice. A toggle shows its result at once
  // and rolls back on failure, while a deletion waits for the backend, so a failed one leaves the
  // row where it is.
  const open = async (memory: JsonMap) => {
    const active = memory.active === true;
    const choice = await showKelmoaSheet<SheetChoice>((close) => (
      <SheetShell title={textOf(memory.title)} subtitle={textOf(memory.description)}>
        <div style={{ height: 8 }} />
        <SheetAction label={active ? 'Stop using this' : 'Use this again'} kind={SheetActionKind.solid} onTap={() => close('toggle')} />
        <SheetAction label="Forget this" kind={SheetActionKind.ghost} onTap={() => close('delete')} />
        <SheetAction label="Cancel" kind={SheetActionKind.text} onTap={() => close()} />
      </SheetShell>
    ));
    // Cancel closes the sheet without a value, which arrives here as undefined.
    if (!shown.current || choice === undefined) return;
    if (choice === 'toggle') {
      await toggle(memory, !active);
      return;
    }
    const id = textOf(memory.id);
    try {
      await api.deleteCoachMemory(id);
      if (shown.current) setMemories((list) => (list === null ? list : list.filter((m) => textOf(m.id) !== id)));
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  };

  const history = async () => {
    // Resolves with the id of the chosen conversation, or undefined when the history closes
    // without one; in that case this page stays open.
    const id = await pushRoute(appRoute<string>(() => <CoachHistoryPage api={api} />));
    if (id !== undefined && shown.current) pop(id);
  };

  let body;
  // A failure takes up the whole body only while there is no list. Once there is one, failures of
  // a toggle or a deletion appear as a line above the rows.
  if (memories === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        {error !== null ? <LoadFailure message={error} onRetry={() => void load()} /> : <IonSpinner name="crescent" />}
      </div>
    );
  } else {
    body = (
      <div style={{ padding: '0 0 24px' }}>
        <div style={{ display: 'flex', alignItems: 'center', paddingTop: 12 }}>
          <div style={{ ...KelmoaFont.pageSm(), flex: '1 1 auto' }}>Memory</div>
          <button
            type="button"
            className="kelmoa-tap"
            onClick={() => void history()}
            style={{ display: 'flex', alignItems: 'center', gap: 6, background: '#FFFFFF', borderRadius: 16, border: '1px solid #DDD6C8', padding: '7px 12px' }}
          >
            <History size={14} color="#15140F" aria-hidden="true" />
            <span style={{ ...KelmoaFont.action(), fontSize: 12.5, fontWeight: 500 }}>Chat history</span>
          </button>
        </div>
        <div style={{ ...KelmoaFont.bodySm('#8C857A'), marginTop: 6 }}>
          What Kelmoa keeps in mind from your chats. Tap one to stop Kelmoa using it, or to forget it.
        </div>
        {error !== null ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 10 }}>{error}</div> : null}
        {memories.length === 0 ? (
          <MeGroup
            top={22}
            rows={[<div style={{ ...KelmoaFont.bodySm('#8C857A'), padding: '13px 0' }}>Nothing yet. Tell Kelmoa what it should remember.</div>]}
          />
        ) : null}
        {memoriesByDay(memories).map((group, g) => (
          <div key={g} style={{ marginTop: 22 }}>
            <MeGroup
              title={group.label}
              rows={group.memories.map((memory) => (
                <div data-testid="memory-row" style={{ opacity: memory.active === true ? 1 : 0.4 }}>
                  <MeRow title={textOf(memory.title)} subtitle={textOf(memory.description)} chevron onTap={() => void open(memory)} />
                </div>
              ))}
            />
          </div>
        ))}
      </div>
    );
  }
  return (
    <StackScreen back={<BackRow title="Kelmoa" />}>
      <div data-testid="coach-memory-page">{body}</div>
    </StackScreen>
  );
}

// ---------------------------------------------------------------------------------------
// Chat history page

/**
 * Past conversations, a page at a time; closes with the one chosen. Pages are fetched while
 * the end of the list is within 300 px of the screen, which also keeps fetching while a
 * short list does not fill the screen. A later page that failed is tried again by the next
 * drag or wheel on the list near its end, once per gesture: a list too short to scroll gives
 * no scroll to try it on.
 */
export function CoachHistoryPage({ api }: { api: Pick<ApiService, 'coachHistory'> }) {
  const shown = useShown();
  const pop = useRoutePop<string>();
  const [conversations, setConversations] = useState<JsonMap[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the state for callers that outlive a render. The gesture listeners keep the functions
  // of the first render, whose state values stay at their first setting, while the ref reads the
  // present ones. It also changes at once, so two triggers in a row cannot both start a request.
  const state = useRef({ loading: false, loadedOnce: false, cursor: null as string | null, failed: false });
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Without an IntersectionObserver nothing can report where the end is, so it counts as near and
  // the pages are fetched one after another to the last.
  const near = useRef(typeof IntersectionObserver === 'undefined');

  // Fetches the next page unless one is on its way or the last has arrived. Observer, effects,
  // gestures and the Retry button all come through here, so this is the one place that keeps
  // requests from overlapping.
  const more = async () => {
    const s = state.current;
    // A null cursor means two things: before the first page it asks for the start of the list,
    // afterwards it says that there are no more pages.
    if (s.loading || (s.loadedOnce && s.cursor === null)) return;
    s.loading = true;
    s.failed = false;
    setLoading(true);
    setError(null);
    try {
      const reply = await api.coachHistory(s.cursor);
      if (!Array.isArray(reply.conversations)) throw new ApiException(UNEXPECTED);
      // The finally block still runs after this return and frees the loading flag.
      if (!shown.current) return;
      const page = reply.conversations.filter(isJsonMap);
      // Moves on only after a valid reply. A failed page leaves the cursor as it was, so the retry
      // asks for the same page and no rows are skipped or added twice.
      s.cursor = readStringOrNull(reply, 'next_cursor');
      s.loadedOnce = true;
      setConversations((list) => [...list, ...page]);
      setNextCursor(s.cursor);
      setLoadedOnce(true);
    } catch (failure) {
      // Set even when nothing is shown any more; the next call of more clears it.
      s.failed = true;
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      s.loading = false;
      if (shown.current) setLoading(false);
    }
  };

  // The next drag or wheel near the end tries a failed later page again, once per gesture.
  useEffect(() => {
    // Gestures are heard on the scrolling content around the list, so a drag that starts beside
    // the rows counts too. Outside an ion-content the list's own box serves.
    const list = sentinel.current?.closest('ion-content') ?? sentinel.current?.parentElement;
    if (!list) return;
    // True from the start of a touch or press until its first move or its end. Touch and pointer
    // events of one drag share this flag, so a browser that sends both still gets one retry, and a
    // mouse moving without a pressed button gets none.
    let armed = false;
    let wheeling: ReturnType<typeof setTimeout> | null = null;
    // Nearness is measured at the gesture itself: the observer's last report can be stale once
    // the spinner and the error line have moved the end.
    const nearEnd = () => {
      const end = sentinel.current?.getBoundingClientRect();
      // With the list's lower edge at 800 px, an end at 1050 px is 250 px away and counts as near;
      // at 1100 px the distance is exactly 300 and does not. An end already in view gives a
      // negative distance.
      return end !== undefined && end.top - list.getBoundingClientRect().bottom < 300;
    };
    const retry = () => {
      const s = state.current;
      // A failed first page is left to its Retry button, so only later pages are tried again here.
      if (s.failed && s.loadedOnce && s.cursor !== null && nearEnd()) void more();
    };
    const arm = () => (armed = true);
    const disarm = () => (armed = false);
    const move = () => {
      if (!armed) return;
      armed = false;
      retry();
    };
    const wheel = () => {
      // No timer running means that a new gesture begins. Each further event restarts the timer,
      // so a long spin with events 100 ms apart stays one gesture and tries once, until 250 ms
      // pass without an event.
      if (wheeling === null) retry();
      else clearTimeout(wheeling);
      wheeling = setTimeout(() => (wheeling = null), WHEEL_GESTURE_GAP_MS);
    };
    const listeners: [string, () => void][] = [
      ['touchstart', arm],
      ['pointerdown', arm],
      ['touchmove', move],
      ['pointermove', move],
      ['touchend', disarm],
      ['touchcancel', disarm],
      ['pointerup', disarm],
      ['pointercancel', disarm],
      ['wheel', wheel],
    ];
    // The listeners never cancel the event, and passive tells the browser that scrolling need not
    // wait for them.
    for (const [type, listener] of listeners) list.addEventListener(type, listener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) list.removeEventListener(type, listener);
      if (wheeling !== null) clearTimeout(wheeling);
    };
  }, []);

  useEffect(() => {
    void more();
  }, []);

  // Set up again once the first page is in: after a failed first load the list is drawn anew with
  // a new end element, and the observer has to watch that one.
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        near.current = entries.some((entry) => entry.isIntersecting);
        if (near.current) void more();
      },
      { rootMargin: '0px 0px 300px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [loadedOnce]);

  // A page that arrived and still leaves the end in sight asks for the next one.
  useEffect(() => {
    // The observer reports when the end comes into range or leaves it, not while it stays there,
    // so a short page would otherwise stop the paging. Requiring no error keeps a failed page from
    // being asked for over and over.
    if (!loading && loadedOnce && error === null && nextCursor !== null && near.current) void more();
  }, [loading, loadedOnce, nextCursor, error]);

  // Only a failure before the first page replaces the list; later ones keep the rows and show the
  // line under them.
  if (!loadedOnce && error !== null) {
    return (
      <StackScreen back={<BackRow title="Memory" />}>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <LoadFailure message={error} onRetry={() => void more()} />
        </div>
      </StackScreen>
    );
  }
  const rows = conversations.map((conversation) => {
    const title = readStringOrNull(conversation, 'title');
    return (
      <MeRow
        title={title !== null && title !== '' ? title : dayOfIso(conversation.created_at)}
        subtitle={dayOfIso(conversation.last_message_at)}
        chevron
        onTap={() => pop(textOf(conversation.id))}
      />
    );
  });
  // Waits for the first page, so the line does not flash up while it is still loading.
  if (loadedOnce && conversations.length === 0) {
    rows.unshift(<div style={{ ...KelmoaFont.bodySm('#8C857A'), padding: '13px 0' }}>No chats yet.</div>);
  }
  return (
    <StackScreen back={<BackRow title="Memory" />}>
      <div data-testid="coach-history-page" style={{ padding: '12px 0 24px' }}>
        <div style={KelmoaFont.pageSm()}>Chat history</div>
        <MeGroup top={22} rows={rows} />
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }}>
            <IonSpinner name="crescent" />
          </div>
        ) : null}
        {loadedOnce && error !== null ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 10 }}>{error}</div> : null}
        <div ref={sentinel} style={{ height: 1 }} />
      </div>
    </StackScreen>
  );
}
