/*
 * Draws the meal plan screen from two sources: the board passed in as a prop and one PlanDrafts
 * object that the page creates and keeps. PlanPage reads the family, the timeline and the learning
 * state from the board on each render, settles on one window and hands it to WindowBody.
 * WindowBody holds no state: it works out what to show from the drafts and sends seat taps,
 * planning, pinning and unpinning back to that same object. The outcome of an action is read from
 * the drafts on a later render, not from a returned value.
 */
import { useEffect, useState } from 'react';
import { RotateCcw } from 'lucide-react';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import {
  boardFamily,
  boardLearning,
  boardTimeline,
  boardTitle,
  DraftStatus,
  draftDishes,
  draftError,
  draftMemberIds,
  draftReminder,
  draftVerdict,
  dishPerPerson,
  isSelfMember,
  longestMinutes,
  memberIdOf,
  windowDayLabel,
  windowKey,
  windowMeal,
  windowNoteOf,
  windowPassed,
  type PlanBoardMap,
  type PlanWindow,
} from '../services/plan_board';
import { useObservable } from '../services/observable';
import { PlanDrafts, sameSet } from '../state/plan_drafts';
import { KelmoaFont } from '../theme/kelmoa_font';
import { ProfileAvatar, type ProfileIdentity } from '../views/controls';
import { FamilyRow } from '../views/family_row';
import {
  BigButton,
  Dot,
  DishCard,
  GreenLine,
  LearningCard,
  MealWindow,
  PassedNote,
  PersonNote,
  PlanHeading,
  ReminderCard,
  Seat,
} from '../views/plan_cards';
import { useSystemInsets } from '../views/screen_chrome';

export interface PlanPageProps {
  /**
   * The page calls none of these itself; the object goes to PlanDrafts when the page mounts, so a
   * different `api` on a later render has no effect.
   */
  api: Pick<ApiService, 'generatePlan' | 'planDraft' | 'lockPlan' | 'unlockPlan'>;
  /** The plan board (GET /v1/plans); a reload hands in a newer one. */
  board: PlanBoardMap;
  /** The user's face when the board's family has no entry of the user's own. */
  identity: ProfileIdentity;
  /** Opens the Me page. */
  onOpenMe: () => void;
  /** Opens the coach about the plan with a text. */
  onAsk: (text: string) => void;
}

/**
 * Used for both kinds of failure text: the general error above the seats and the reason a draft
 * failed.
 */
const RED = '#C0492F';
const GREY = '#A29A88';

/**
 * The Plan tab: the meal windows of the board, and for the chosen one who is eating, its
 * menu draft and the actions on it. What the page has received (drafts, picks, polls) lives
 * in a `PlanDrafts` that outlives every reload of the board.
 */
export function PlanPage({ api, board, identity, onOpenMe, onAsk }: PlanPageProps) {
  // The initializer function runs on the first render alone, so a reload of the board, which is
  // just a new prop, keeps the same drafts. Calling `new PlanDrafts(api)` in the body would drop
  // picks and running work on each render.
  const [drafts] = useState(() => new PlanDrafts(api));
  // The cleanup is tied to `drafts`, whose identity stays the same, so it runs on unmount and not
  // when a newer board arrives.
  useEffect(() => () => drafts.dispose(), [drafts]);
  // WindowBody reads the same object without subscribing itself, so it relies on this page being
  // redrawn when the drafts change.
  useObservable(drafts);
  // The bottom inset is added to the 24px of padding, so an inset of 34 gives 58px and the last
  // button can scroll clear of the system area.
  const insets = useSystemInsets();

  // Nothing from the board is copied into state, so a newer board takes effect on the very next
  // render.
  const family = boardFamily(board);
  const timeline = boardTimeline(board);
  const learning = boardLearning(board);
  const self = family.find(isSelfMember);
  // The stored position can outlast the timeline it was chosen in, so it is clamped here: with
  // three windows, 5 becomes 2 and -1 becomes 0. An empty timeline needs its own case because the
  // upper bound would be -1.
  const selected = timeline.length === 0 ? 0 : Math.min(Math.max(drafts.selected, 0), timeline.length - 1);

  // Learning comes before the empty timeline and before any window body. While it lasts, the strip
  // of windows stays visible but gets a null selection, since no body belongs to it.
  return (
    <div
      data-testid="plan-page"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: `14px 20px ${24 + insets.bottom}px` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <h1 style={{ ...KelmoaFont.pageSm(), flex: 1, minWidth: 0, margin: 0 }}>{boardTitle(board)}</h1>
        <button type="button" className="kelmoa-tap" aria-label="Me page" onClick={() => onOpenMe()} style={{ display: 'flex', flex: 'none' }}>
          {self ? FamilyRow.avatarOf(self, { size: 34 }) : <ProfileAvatar identity={identity} size={34} />}
        </button>
        {FamilyRow.moreButton(onOpenMe, { right: 0 })}
      </div>
      {timeline.length > 0 && (
        <div style={{ marginTop: 18 }}>
          <MealWindow
            windows={timeline}
            selection={learning === null ? drafts.selected : null}
            note={(window) => windowNoteOf(drafts.stateOf(window), drafts.draftOf(window))}
            onSelect={(position) => drafts.select(position)}
          />
        </div>
      )}
      <div style={{ height: 1.5, background: '#15140F', marginTop: 16 }} />
      {learning !== null ? (
        <LearningCard day={learning.day} total={learning.total} />
      ) : timeline.length === 0 ? (
        <div style={{ ...KelmoaFont.body(GREY), textAlign: 'center', marginTop: 32 }}>Nothing to plan right now.</div>
      ) : (
        <WindowBody window={timeline[selected]} family={family} drafts={drafts} onAsk={onAsk} />
      )}
    </div>
  );
}

/**
 * The body is rendered for a non-empty timeline outside learning, so `window` is a real entry
 * here. The order of `family` sets the order of the seats, the names and the personal notes.
 */
interface WindowBodyProps {
  window: PlanWindow;
  family: JsonMap[];
  drafts: PlanDrafts;
  onAsk: (text: string) => void;
}

/**
 * There are two layouts. With a usable draft it shows the menu and the actions on it; otherwise it
 * shows one button that plans the meal, preceded by the reason if the last attempt failed. A
 * window that has passed gets a note in place of the main button in both.
 */
function WindowBody({ window, family, drafts, onAsk }: WindowBodyProps) {
  // Compared with `drafts.busyKey` to tell whether the running action belongs to this window or to
  // another one.
  const key = windowKey(window);
  const state = drafts.stateOf(window);
  const draft = drafts.draftOf(window);
  const passed = windowPassed(window);
  const dishes = draftDishes(draft);
  // Not tied to a window: an action running for any window disables the buttons here too, while
  // the "Planning…" and "Working…" labels also check which window is concerned.
  const busy = drafts.busy;
  // True when the draft's own status says so, or when this window's request is still running. If
  // lunch is being planned while dinner is open, dinner's button is disabled but keeps its normal
  // label.
  const generating = state === DraftStatus.generating || (drafts.busyKey === key && drafts.busyAction === 'generate');
  // A ready or pinned state needs its draft to show, pin or remind; without one the window is planned afresh.
  const shown = (state === DraftStatus.ready || state === DraftStatus.locked) && draft !== null;
  // `picked` is who sits at the table now and `drawnFor` is who the draft was made for; the two
  // are kept apart so that a difference can be noticed.
  const picked = drafts.picked(window, family);
  const drawnFor = draftMemberIds(draft);
  // Example: a draft for a and b with a, b and c picked counts as changed. The menu fades to 0.4,
  // its dishes are hidden and the button reads "Re-plan for 3". Taking c off again brings the menu
  // back without a request.
  const changed = shown && drafts.hasPicks(window) && !sameSet(picked, drawnFor);
  // Follows family order, not draft order. An id that is no longer in the family yields no name,
  // while the heading still counts it through `drawnFor.length`.
  const diners = family.filter((member) => drawnFor.includes(memberIdOf(member)));
  const longest = longestMinutes(dishes);
  const verdict = draftVerdict(draft);
  const meal = windowMeal(window);
  // Shared by the first plan, the retry, the re-plan and "Show another idea", so all four send the
  // seats as they stand at that moment. The promise is not awaited; progress shows through `busy`
  // and `state`.
  const generate = () => void drafts.generate(window, family);
  // Belongs to the drafts as a whole, so it appears above whichever window is open. The reason for
  // a failed draft is separate and comes from `draftError`.
  const error = drafts.error;

  // Without this, a tap during planning would move the picks away from the ones the request was
  // started with.
  const seatsLocked = busy || generating || passed;
  // Keeps the heading for personal notes from standing over an empty section when no dish has any.
  const hasNotes = dishes.some((dish) => dishPerPerson(dish).length > 0);

  // The order of the cases for the main action matters: passed wins over everything, then a pinned
  // draft with an unchanged table, then a changed table, then pinning. A pinned draft whose table
  // changed therefore offers the re-plan, and a pinned one without a set reminder shows no main
  // button.
  return (
    <div data-testid="window-body" style={{ paddingTop: 6 }}>
      {error !== null && (
        <div role="alert" style={{ ...KelmoaFont.caption(RED), marginTop: 12 }}>
          {error}
        </div>
      )}
      <PlanHeading>Who&apos;s eating</PlanHeading>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 10 }}>
        {family.map((member, i) => {
          const id = memberIdOf(member);
          // The index is part of the key so that two members with the same id still get distinct
          // keys. A locked seat gets no handler at all.
          return (
            <Seat
              key={`${i}-${id}`}
              member={member}
              selected={picked.includes(id)}
              onTap={seatsLocked ? undefined : () => drafts.toggleSeat(window, family, id)}
            />
          );
        })}
      </div>
      {shown ? (
        <>
          {!changed && (
            <div data-testid="menu-header" style={{ ...KelmoaFont.caption(), marginTop: 20 }}>
              {[windowDayLabel(window), meal, diners.map((member) => FamilyRow.nameOf(member)).filter((name) => name !== '').join(', ')]
                .filter((part) => part !== '')
                .join(' · ')}
            </div>
          )}
          <div data-testid="menu" style={{ opacity: changed ? 0.4 : 1, marginTop: changed ? 20 : 4 }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
              <span style={{ ...KelmoaFont.head(), flex: 1 }}>{`${meal} for ${drawnFor.length}`}</span>
              {longest > 0 && <span style={KelmoaFont.meta()}>{`about ${longest} min`}</span>}
            </div>
            {!changed && (
              <>
                {verdict !== null && <GreenLine text={verdict.text} onTap={() => onAsk(verdict.text)} />}
                {dishes.map((dish, i) => (
                  <DishCard key={i} dish={dish} open={drafts.expanded === i} onToggle={() => drafts.toggleSteps(i)} />
                ))}
                {hasNotes && (
                  <>
                    <PlanHeading>What it does for each of you</PlanHeading>
                    <div style={{ marginTop: 4 }}>
                      {diners.map((member, i) => {
                        const id = memberIdOf(member);
                        // Gathers this member's notes across the dishes, in menu order: one note
                        // on the first dish and two on the third give a list of three. A diner
                        // without notes still gets a row, with an empty list.
                        const notes = dishes.flatMap((dish) =>
                          dishPerPerson(dish)
                            .filter((entry) => entry.memberId === id)
                            .map((entry) => entry.note),
                        );
                        return <PersonNote key={`${i}-${id}`} member={member} notes={notes} first={i === 0} />;
                      })}
                    </div>
                  </>
                )}
              </>
            )}
          </div>
          {changed && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14 }}>
              <Dot size={8} fill="#D9A441" />
              <span style={KelmoaFont.caption('#6B655B')}>The table changed since this plan.</span>
            </div>
          )}
          {passed ? (
            <PassedNote meal={meal} />
          ) : state === DraftStatus.locked && !changed ? (
            draftReminder(draft) === 'set' ? (
              <ReminderCard onCancel={busy ? undefined : () => void drafts.unlock(window)} />
            ) : null
          ) : changed ? (
            <BigButton label={generating ? 'Planning…' : `Re-plan for ${picked.length}`} onTap={busy ? undefined : generate} />
          ) : (
            <BigButton
              label={
                drafts.busyKey === key && drafts.busyAction === 'lock'
                  ? 'Working…'
                  : draftReminder(draft) === 'available'
                    ? 'Remind me'
                    : 'Pin'
              }
              onTap={busy ? undefined : () => void drafts.lock(window)}
            />
          )}
          {!changed && !passed && (
            <button
              type="button"
              className="kelmoa-tap"
              disabled={busy}
              onClick={generate}
              style={{
                ...KelmoaFont.action(busy ? GREY : '#15140F'),
                height: 44,
                width: '100%',
                marginTop: 6,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
              }}
            >
              <RotateCcw size={16} color={busy ? GREY : '#15140F'} aria-hidden="true" />
              {generating ? 'Planning…' : 'Show another idea'}
            </button>
          )}
        </>
      ) : (
        <>
          {state === DraftStatus.failed && (
            <div data-testid="draft-error" style={{ ...KelmoaFont.body(RED), marginTop: 20 }}>
              {draftError(draft)}
            </div>
          )}
          {passed ? (
            <PassedNote meal={meal} />
          ) : (
            <BigButton
              label={generating ? 'Planning your meal…' : state === DraftStatus.failed ? 'Try again' : 'Plan this meal'}
              onTap={generating || busy || picked.length === 0 ? undefined : generate}
            />
          )}
        </>
      )}
    </div>
  );
}
