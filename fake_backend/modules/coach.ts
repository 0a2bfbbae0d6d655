/*
 * Simulates the coach: a message, or an answer to one of its questions, becomes a list of event
 * frames that are streamed with pauses. The text comes from keyword matches and the day's logged
 * totals, or from a script set by the test controls. A turn is stored in its conversation before
 * its frames are sent, so the read routes show it even if the stream breaks. Turns sent with an
 * idempotency key are also kept for replay. Conversations, memories, pacing and keyed turns are
 * per-world state, which the seeds and test controls write to as well.
 */
import { addDays, localDay, shortWeekday, zoneOf } from '../clock';
import { amountText, foodOf, plateNutrients, referenceOf, ringState, shownAmount, targetOf } from '../food';
import { proactiveById } from '../proactive_store';
import { empty, fail, HttpFailure, idempotencyKeyOf, ok, requireUser, route, type JsonObject, type Reply, type RequestContext, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { loggedDaysFor, todayTotalsFor } from './meals';
import { planDay } from './plans';
import { requireImageKeys } from './uploads';

interface CoachMessage {
  /**
   * `system` is used for the note that a memory was saved, which stands in the thread beside the
   * spoken messages.
   */
  role: 'user' | 'assistant' | 'system';
  text: string;
  /**
   * Extras shown with the text: image keys on a user message, or a `visual` chart on an assistant
   * message. Null for plain text.
   */
  context: JsonObject | null;
  createdAt: string;
}

interface CoachAsk {
  id: string;
  question: string;
  /**
   * Sent to the client as it stands. When it holds `options`, the answer route reads them back to
   * turn the chosen values into labels.
   */
  prompt: JsonObject;
  /** What a yes to it makes the coach do. */
  action?: 'plan_tomorrow';
}

interface Conversation {
  id: string;
  userId: string;
  title: string | null;
  createdAt: string;
  lastMessageAt: string;
  messages: CoachMessage[];
  /**
   * Open questions only: answering one removes it, so answering it a second time under a new key,
   * or without one, finds nothing.
   */
  asks: CoachAsk[];
}

interface CoachMemory {
  id: string;
  userId: string;
  title: string;
  description: string;
  active: boolean;
  createdAt: string;
}

interface CoachState {
  conversations: Map<string, Conversation>;
  memories: Map<string, CoachMemory>;
}

/** One event of a turn, in the order it is sent. */
export interface CoachFrame {
  type: string;
  data: JsonObject;
  /** How long to wait after this block; the turn's pace when absent. */
  pauseMs?: number;
}

/** A turn made by a request that carried an `Idempotency-Key`. */
interface KeyedTurn {
  conversation: Conversation;
  /** Its events once it answered; null while the answer failed, so that a retry answers afresh. */
  frames: CoachFrame[] | null;
}

/**
 * The turns by "user, path and key". A turn sent again with its key (a retry after a lost or
 * broken reply) is the same turn: its answer is sent again and nothing is stored twice.
 */
function keyedTurns(world: World): Map<string, KeyedTurn> {
  return world.state('coach_keyed_turns', () => new Map<string, KeyedTurn>());
}

function turnName(ctx: RequestContext, user: FakeUser): string | null {
  const key = idempotencyKeyOf(ctx.headers);
  // The path is part of the name, so one key used for a message and for an answer names two
  // different turns. Without a key there is no name, and the turn is not kept.
  return key === null ? null : `${user.id}\n${ctx.path}\n${key}`;
}

/** Keeps the turn under its name, when the request had a key, and answers its events. */
function keptTurn(ctx: RequestContext, name: string | null, conversation: Conversation, frames: CoachFrame[], answered = true): Reply {
  // A failed turn keeps its conversation but null in place of its frames. That tells a retry both
  // to answer afresh and that the user's message is already stored.
  if (name !== null) keyedTurns(ctx.world).set(name, { conversation, frames: answered ? frames : null });
  return streamReply(frames);
}

function stateOf(world: World): CoachState {
  return world.state('coach', () => ({ conversations: new Map(), memories: new Map() }));
}

/** One server-sent event block: "event:" and "data:" lines closed by a blank line. */
export function sseBlock(frame: CoachFrame): string {
  // `JSON.stringify` escapes line breaks inside strings, so the data stays on one line. A raw line
  // break would cut the event short.
  return `event: ${frame.type}\ndata: ${JSON.stringify(frame.data)}\n\n`;
}

/** The answer text cut into small pieces, each keeping the spaces that follow its words. */
export function textPieces(text: string, wordsPerPiece = 3): string[] {
  // `match` gives null for blank text, which becomes no pieces. With three words per piece, "Got
  // it: Yes please." becomes "Got it: Yes " and "please.", and joining them gives the sentence
  // back.
  const words = text.match(/\S+\s*/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < words.length; i += wordsPerPiece) pieces.push(words.slice(i, i + wordsPerPiece).join(''));
  return pieces;
}

const PAUSE_MS = 35;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How the next turns are sent; the test controls and the bench change it. */
export interface CoachPacing {
  /** Pause after each block, unless a block names its own. */
  pauseMs: number;
  /** Pause after the status line, while the coach "thinks". */
  statusPauseMs: number;
  /** The next turn reports this failure inside its stream instead of answering. */
  errorNext: string | null;
  /** The next turn answers with this text, cut into pieces of `pieceChars` sent every `piecePauseMs`. */
  scripted: { answer: string; pieceChars: number; piecePauseMs: number } | null;
}

/**
 * The object handed out is the world's own, not a copy, so a write to it, such as clearing
 * `errorNext`, is seen by later turns.
 */
function pacingOf(world: World): CoachPacing {
  return world.state('coach_pacing', (): CoachPacing => ({ pauseMs: PAUSE_MS, statusPauseMs: 300, errorNext: null, scripted: null }));
}

/** Changes how the next turns of this world are sent. */
export function setCoachPacing(world: World, change: Partial<CoachPacing>): CoachPacing {
  // `Object.assign` also copies keys whose value is undefined, so a caller must leave out a
  // setting it does not want to change, or pass its current value.
  return Object.assign(pacingOf(world), change);
}

/** A text cut into pieces of at most `size` characters, never splitting a character. */
export function fixedPieces(text: string, size: number): string[] {
  // `Array.from` splits by code point, so an emoji is not cut in half as it could be with `slice`
  // on the string. `size` must be at least 1, or the loop would not advance. "abcde" with size 2
  // gives "ab", "cd" and "e".
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

/** A reply that sends the frames one block at a time with short pauses between them. */
export function streamReply(frames: readonly CoachFrame[], pauseMs = PAUSE_MS): Reply {
  return {
    status: 200,
    stream: async (write) => {
      for (const frame of frames) {
        // A false result from `write` ends the stream early. Nothing is lost from the
        // conversation, because the turn was stored before streaming began.
        if (!(await write(sseBlock(frame)))) return;
        // `??` rather than `||`, so that a frame asking for a pause of 0 gets it instead of the
        // default.
        await sleep(frame.pauseMs ?? pauseMs);
      }
    },
  };
}

function now(): string {
  return new Date().toISOString();
}

function conversationFor(world: World, user: FakeUser, id: string | null, firstText: string): Conversation {
  const state = stateOf(world);
  if (id !== null) {
    const found = state.conversations.get(id);
    // A missing conversation and one of another user give the same 404. It is thrown because this
    // function returns a conversation and has no way to hand back a reply.
    if (!found || found.userId !== user.id) throw new HttpFailure(fail(404, 'CONVERSATION_NOT_FOUND', 'That conversation does not exist.'));
    return found;
  }
  // Reached without an id: a new thread, titled with the first 60 characters of the message. Empty
  // text means a message with a photo alone, since the route refuses one that has neither.
  const conversation: Conversation = {
    id: world.nextId('conv'),
    userId: user.id,
    title: firstText === '' ? 'A photo' : firstText.slice(0, 60),
    createdAt: now(),
    lastMessageAt: now(),
    messages: [],
    asks: [],
  };
  state.conversations.set(conversation.id, conversation);
  return conversation;
}

function addMessage(conversation: Conversation, role: CoachMessage['role'], text: string, context: JsonObject | null = null): void {
  const at = now();
  conversation.messages.push({ role, text, context, createdAt: at });
  // Uses the same instant as the message. `conversationsOf` sorts by this field, so a new message
  // brings its conversation to the front.
  conversation.lastMessageAt = at;
}

const SUGGESTIONS = ['What should I eat for dinner?', 'How is my fiber this week?', "Plan tomorrow's meals"];

/** A short answer from today's numbers and what was asked. */
function answerText(ctx: RequestContext, user: FakeUser, text: string, context: JsonObject | null, photos: number): string {
  const lower = text.toLowerCase();
  const today = todayTotalsFor(ctx, user);
  const t = today.totals;
  // A passage the user is asking about. Blank text counts as none; otherwise the answer opens by
  // quoting it.
  const said = typeof context?.said === 'string' && context.said.trim() !== '' ? context.said.trim() : null;
  let body: string;
  // The first match wins, so the order of these branches is part of the behaviour. A photo
  // outranks any words, and "How much protein at dinner?" gets the protein answer, not the dinner
  // one.
  if (photos > 0) {
    body = 'Thanks for the photo — it looks like a home-cooked plate. Log it from Today and I will read its nutrients for you.';
  } else if (/protein/.test(lower)) {
    body =
      t.protein < referenceOf(targetOf('protein')!)
        ? `You're at **${amountText(t.protein)} g** of protein today — the target is ${amountText(referenceOf(targetOf('protein')!))} g. A lentil soup or a piece of fish at dinner closes most of the gap.`
        : `You're at **${amountText(t.protein)} g** of protein today, so the target is met. Keep the next meal light.`;
  } else if (/fiber|fibre/.test(lower)) {
    body = `Fiber is at **${amountText(t.fiber)} g** of ${amountText(referenceOf(targetOf('fiber')!))} g today. Beans, lentils, whole grains and a second vegetable are the quickest ways up.`;
  } else if (/dinner|tonight|what should i eat/.test(lower)) {
    // The figures in the suggestion are worked out from one portion of each food, so they follow
    // the food table instead of being written into the text.
    const plate = plateNutrients(['cod', 'potatoes', 'broccoli'].map((food) => ({ food, portion: 1 })));
    body = `For dinner, try **baked cod with roasted potatoes and broccoli** — about ${amountText(plate.calories)} kcal, ${amountText(plate.protein)} g protein and ${amountText(plate.fiber)} g fiber. With ${amountText(t.calories)} kcal eaten so far it fits the day well.`;
  } else if (/plan/.test(lower)) {
    body = 'I can sketch tomorrow for you. Fiber has been your weak spot lately, so I would build the day around it.';
  } else if (/\bideas?\b/.test(lower)) {
    body = 'Here are three dinners that fit your week. Pick one or two and I will keep them in mind.';
  } else if (/\b(week|chart|graph|trend)/.test(lower)) {
    body = weekText(ctx, user);
  } else if (/^remember\b/.test(lower)) {
    body = "Got it — I'll keep that in mind from now on.";
  } else if (today.meals > 0) {
    // Reached when no keyword matched but something is logged today; with nothing logged, the last
    // branch invites the user to start.
    body = `So far today: ${today.meals} ${today.meals === 1 ? 'meal' : 'meals'}, about ${amountText(t.calories)} kcal and ${amountText(t.protein)} g protein. Ask me about any nutrient or your next meal.`;
  } else {
    body = 'Nothing is logged today yet. Tell me what you had, or ask what to eat next, and I will help you plan it.';
  }
  return said ? `About “${said}”: ${body}` : body;
}

function turnFrames(world: World, conversation: Conversation, answer: string, extra: CoachFrame[] = [], after: CoachFrame[] = []): CoachFrame[] {
  const pacing = pacingOf(world);
  const scripted = pacing.scripted;
  // Scripted pieces carry their own pause. Ordinary pieces carry none and so take the pause of
  // `streamReply`.
  const pieces = scripted
    ? fixedPieces(answer, scripted.pieceChars).map((piece) => ({ type: 'delta', data: { text: piece }, pauseMs: scripted.piecePauseMs }))
    : textPieces(answer).map((piece) => ({ type: 'delta', data: { text: piece } }));
  // The conversation id goes first, so that the client knows a new thread's id before any text
  // arrives. `extra` frames come ahead of the answer and `after` frames follow it. The closing
  // `done` repeats the whole answer, so a client can replace the pieces it gathered.
  return [
    { type: 'conversation', data: { conversation_id: conversation.id } },
    { type: 'status', data: { text: 'Looking at your day…' }, pauseMs: pacing.statusPauseMs },
    ...extra,
    ...pieces,
    ...after,
    { type: 'done', data: { message: { text: answer }, suggested_questions: SUGGESTIONS } },
  ];
}

/** A turn that fails on the backend's side: the stream says so and ends. */
function failedFrames(world: World, conversation: Conversation, message: string): CoachFrame[] {
  // Ends with `error` and has no `done`, which is how a client tells a failed turn from a finished
  // one. The conversation id is still sent, because the user's message is stored there.
  return [
    { type: 'conversation', data: { conversation_id: conversation.id } },
    { type: 'status', data: { text: 'Looking at your day…' }, pauseMs: pacingOf(world).statusPauseMs },
    { type: 'error', data: { message } },
  ];
}

/**
 * The past week as the coach charts it: energy on each day something was logged, with the
 * day's real total, and today's protein and fiber against their targets. Each figure is
 * rounded as the text beside it writes it, so the chart and the words agree.
 */
function weekVisual(ctx: RequestContext, user: FakeUser): JsonObject {
  const energy = targetOf('calories')!;
  const days = loggedDaysFor(ctx, user);
  const t = todayTotalsFor(ctx, user).totals;
  const bar = (metric: 'protein' | 'fiber', color?: string, note?: string) => {
    const spec = targetOf(metric)!;
    // Spreading an empty object adds no key, so a bar without a colour or a note leaves those keys
    // out altogether instead of sending them empty.
    return { label: spec.label, value: shownAmount(t[metric]), target: referenceOf(spec), ...(color ? { color } : {}), ...(note ? { note } : {}) };
  };
  const panels: JsonObject[] = [];
  // With no logged day the calories chart is left out, so the client does not get a chart without
  // points. The panel for today is added either way.
  if (days.length > 0) {
    panels.push({
      type: 'bar',
      title: 'Calories',
      unit: energy.unit,
      marker: { value: referenceOf(energy), label: 'Target' },
      series: [{ name: 'This week', points: days.map((day) => ({ label: shortWeekday(day.date), value: Math.round(day.totals.calories) })) }],
    });
  }
  panels.push({ type: 'progress', title: 'Today', unit: 'g', bars: [bar('protein', '#4F7A6B'), bar('fiber', undefined, 'Beans, lentils and whole grains help most.')] });
  return {
    title: 'Your week so far',
    subtitle:
      days.length > 0
        ? `Calories on the ${days.length === 1 ? 'day' : `${days.length} days`} you logged, against your ${amountText(referenceOf(energy))} ${energy.unit} target`
        : 'Nothing logged in the past 7 days yet',
    panels,
  };
}

/** What the coach says about the week, from the same days its chart shows. */
function weekText(ctx: RequestContext, user: FakeUser): string {
  const energy = targetOf('calories')!;
  const days = loggedDaysFor(ctx, user);
  const t = todayTotalsFor(ctx, user).totals;
  // Without a logged day there is nothing to count, and the subtitle of the chart says the same.
  if (days.length === 0) return 'Nothing is logged in the past 7 days yet. Log a meal from Today and I will chart your week.';
  const inRange = days.filter((day) => ringState(energy, day.totals.calories) === 'ok').length;
  const protein = targetOf('protein')!;
  const fiber = targetOf('fiber')!;
  // Compares shares of the target, not grams. If the targets were 80 g of protein and 25 g of
  // fiber, then 40 g and 10 g would give 0.5 and 0.4, and fiber would be named. On a tie it is
  // protein.
  const watch = t.protein / referenceOf(protein) <= t.fiber / referenceOf(fiber) ? 'protein' : 'fiber';
  return `Calories landed in your ${energy.displayRange} ${energy.unit} range on ${inRange} of the ${days.length} ${days.length === 1 ? 'day' : 'days'} you logged. Protein is at **${amountText(t.protein)} g** and fiber at **${amountText(t.fiber)} g** today; ${watch} is the one to watch.`;
}

/** The coach's reply once the user agreed to have tomorrow planned: only what it did. */
function plannedTomorrowText(ctx: RequestContext, user: FakeUser): string {
  // Tomorrow is counted from the day in the user's own time zone. Around midnight that can differ
  // from the server's date.
  const tomorrow = addDays(localDay(new Date(), zoneOf(ctx, user)), 1);
  const plan = planDay(ctx, user, tomorrow);
  if (plan.kind === 'learning') {
    // The plan opens on the day after the last learning day: "day 3 of 7" goes with "opens on day
    // 8".
    return `I can't plan yet: Kelmoa is still learning your table (day ${plan.day} of ${plan.total}). Plan opens on day ${plan.total + 1}.`;
  }
  if (plan.meals.length === 0) return 'There is no meal left to plan for tomorrow.';
  // Lowers the first letter alone, so that a dish name reads well inside the sentence while
  // capitals later in it are kept.
  const lower = (name: string) => name.charAt(0).toLowerCase() + name.slice(1);
  const meals = plan.meals.map((meal) => `${meal.slot}: ${listed(meal.dishes.map(lower))}`);
  return `Done — tomorrow's ${meals.join('; ')}. You'll find ${plan.meals.length === 1 ? 'it' : 'them'} in Plan.`;
}

function listed(names: string[]): string {
  // No names give an empty string and one name gives itself; soup, bread and salad become "soup,
  // bread and salad", with no comma before "and".
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function messageJson(message: CoachMessage) {
  return { role: message.role, text: message.text, context: message.context, created_at: message.createdAt };
}

function askJson(ask: CoachAsk) {
  // Leaves out `action`, so the client does not learn from the question what a yes will set off.
  return { id: ask.id, question: ask.question, prompt: ask.prompt };
}

function pageLimit(ctx: RequestContext): number {
  const text = ctx.query.get('limit');
  // A missing limit means 20. Text that is no number becomes NaN and an empty value becomes 0; the
  // check below refuses both.
  const limit = text === null ? 20 : Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw new HttpFailure(fail(422, 'VALIDATION_ERROR', 'Ask for 1 to 100 messages.', [{ field: 'limit', message: 'Ask for 1 to 100 messages.' }]));
  }
  return limit;
}

/** A page of a conversation: the newest messages, or those before a cursor. */
function conversationPage(ctx: RequestContext, conversation: Conversation | null) {
  // The limit is read before the empty case, so a bad one gives 422 even for a user without
  // conversations.
  const limit = pageLimit(ctx);
  if (!conversation) return { conversation_id: null, messages: [], next_cursor: null, asks: [] };
  const before = ctx.query.get('before');
  let end = conversation.messages.length;
  if (before !== null) {
    const match = /^m(\d+)$/.exec(before);
    if (!match) throw new HttpFailure(fail(422, 'VALIDATION_ERROR', 'That cursor is not valid.'));
    // A cursor past the end is clamped, so it acts like asking for the newest page.
    end = Math.min(end, Number(match[1]));
  }
  // The cursor is the index of the oldest message already sent. With 45 messages and a limit of
  // 20, the pages are 25 to 44 (next `m25`), 5 to 24 (next `m5`) and 0 to 4 (next null). This
  // holds while new messages are appended at the end, as that leaves earlier indexes unchanged.
  const start = Math.max(0, end - limit);
  return {
    conversation_id: conversation.id,
    messages: conversation.messages.slice(start, end).map(messageJson),
    next_cursor: start > 0 ? `m${start}` : null,
    asks: conversation.asks.map(askJson),
  };
}

function conversationsOf(world: World, user: FakeUser): Conversation[] {
  // Newest activity first. The times are ISO strings in UTC, whose text order is also their time
  // order. Spreading into an array leaves the stored map untouched by the sort.
  return [...stateOf(world).conversations.values()]
    .filter((c) => c.userId === user.id)
    .sort((a, b) => b.lastMessageAt.localeCompare(a.lastMessageAt));
}

function memoryJson(memory: CoachMemory) {
  return { id: memory.id, title: memory.title, description: memory.description, active: memory.active, created_at: memory.createdAt };
}

function requireMemory(world: World, user: FakeUser, id: string): CoachMemory {
  const memory = stateOf(world).memories.get(id);
  // Another user's memory gives the same 404 as a missing one. Throwing lets the routes use the
  // result without a check of their own.
  if (!memory || memory.userId !== user.id) throw new HttpFailure(fail(404, 'MEMORY_NOT_FOUND', 'That memory does not exist.'));
  return memory;
}

const PROACTIVE_EVENTS = ['opened', 'dismissed'];

export const coachRoutes: Route[] = [
  route('POST', '/v1/coach/messages', (ctx) => {
    const user = requireUser(ctx);
    const name = turnName(ctx, user);
    const earlier = name === null ? undefined : keyedTurns(ctx.world).get(name);
    // A repeated turn is replayed before its body is even read, so it creates no second message,
    // memory or question. Null frames, from a failed turn, fall through to a fresh answer.
    if (earlier?.frames) return streamReply(earlier.frames);
    const body = ctx.body ?? {};
    const invalid = (field: string, message: string) => fail(422, 'VALIDATION_ERROR', message, [{ field, message }]);
    if (typeof body.text !== 'string') return invalid('text', 'The message must carry text.');
    const text = body.text.trim();
    if (text.length > 4000) return invalid('text', 'Use at most 4000 characters.');
    const context = body.context;
    if (context !== undefined && (typeof context !== 'object' || context === null || Array.isArray(context))) return invalid('context', 'The context must be an object.');
    const keys = requireImageKeys(ctx.world, user, body.images);
    // The checks of the body stand above `conversationFor`, which stores a new conversation. In
    // this order a refused message leaves no empty thread behind.
    if (text === '' && keys.length === 0) return invalid('text', 'Say something or attach a photo.');
    const conversationId = typeof body.conversation_id === 'string' ? body.conversation_id : null;
    // A retry of a turn whose answer failed continues it: the message is stored already.
    const conversation = earlier?.conversation ?? conversationFor(ctx.world, user, conversationId, text);
    // Image keys are what is stored as the message's context. The context sent with the request is
    // used for the answer text and is not kept.
    if (earlier === undefined) addMessage(conversation, 'user', text, keys.length > 0 ? { images: keys.map((key) => ({ key })) } : null);
    const pacing = pacingOf(ctx.world);
    if (pacing.errorNext !== null) {
      const message = pacing.errorNext;
      // Cleared at once, so one turn fails and a retry gets through. The object is shared with the
      // world, so the change holds for later requests.
      pacing.errorNext = null;
      return keptTurn(ctx, name, conversation, failedFrames(ctx.world, conversation, message), false);
    }
    const answer = pacing.scripted?.answer ?? answerText(ctx, user, text, (context as JsonObject | undefined) ?? null, keys.length);
    const extra: CoachFrame[] = [];
    const after: CoachFrame[] = [];
    const remembered = /^remember\s+(?:that\s+)?(.+)$/i.exec(text);
    if (remembered) {
      const title = remembered[1].replace(/[.!]+$/, '').slice(0, 60);
      const memory: CoachMemory = {
        id: ctx.world.nextId('mem_c'),
        userId: user.id,
        title: title.charAt(0).toUpperCase() + title.slice(1),
        description: `You told me: ${remembered[1]}`,
        active: true,
        createdAt: now(),
      };
      stateOf(ctx.world).memories.set(memory.id, memory);
      // Written to the thread as well as sent as a frame, so that reading the conversation later
      // shows the memory note in the same place.
      addMessage(conversation, 'system', `Remembered: ${memory.title}`);
      extra.push({ type: 'memory', data: { memory: { id: memory.id, title: memory.title }, saved: 'created' } });
    }
    // Tested apart from the answer text, so a message can match twice: "Show my protein trend"
    // gets the week's chart together with the protein answer. The pattern has no closing word
    // boundary, so "weekly" and "trends" match too.
    if (/\b(week|chart|graph|trend)/i.test(text)) {
      const visual = weekVisual(ctx, user);
      addMessage(conversation, 'assistant', 'Here is your week.', { visual });
      extra.push({ type: 'visual', data: { text: 'Here is your week.', context: { visual } } });
    }
    // Stored after the memory note and the chart, because their frames are also sent before the
    // text. The saved thread then reads in the order of the stream.
    addMessage(conversation, 'assistant', answer);
    if (/\bideas?\b/i.test(text)) {
      const ask: CoachAsk = {
        id: ctx.world.nextId('ask'),
        question: 'Which of these would you cook this week?',
        prompt: {
          type: 'multi',
          min: 1,
          max: 2,
          options: [
            { label: 'Lentil soup', detail: `${amountText(foodOf('lentil_soup').per.fiber)} g fiber`, value: 'lentil_soup' },
            { label: 'Baked cod', detail: `${amountText(foodOf('cod').per.protein)} g protein`, value: 'baked_cod' },
            { label: 'Tofu stir-fry', value: 'tofu_stir_fry' },
          ],
        },
      };
      // The question must be stored in the conversation and not just sent, since the answer route
      // looks it up there by its id.
      conversation.asks.push(ask);
      after.push({ type: 'ask', data: askJson(ask) });
    }
    // Independent of the test above: a message with both "ideas" and "plan" stores and sends two
    // questions, in this order.
    if (/\bplan\b/i.test(text)) {
      const ask: CoachAsk = {
        id: ctx.world.nextId('ask'),
        question: 'Shall I plan tomorrow around more fiber?',
        prompt: { type: 'confirm', confirm_label: 'Yes, plan it', cancel_label: 'Not now' },
        action: 'plan_tomorrow',
      };
      conversation.asks.push(ask);
      after.push({ type: 'ask', data: askJson(ask) });
    }
    // Kept once the whole turn has been stored, so a replay sends the same ids for the memory and
    // the questions.
    return keptTurn(ctx, name, conversation, turnFrames(ctx.world, conversation, answer, extra, after));
  }),
  route('POST', '/v1/coach/asks/:id/answer', (ctx) => {
    const user = requireUser(ctx);
    const name = turnName(ctx, user);
    const earlier = name === null ? undefined : keyedTurns(ctx.world).get(name);
    if (earlier?.frames) return streamReply(earlier.frames);
    // Searches the user's own conversations alone, so a question asked of someone else gives the
    // same 404 as one already answered.
    const conversation = conversationsOf(ctx.world, user).find((c) => c.asks.some((a) => a.id === ctx.params.id));
    if (!conversation) return fail(404, 'ASK_NOT_FOUND', 'That question was already answered.');
    const answer = ctx.body?.answer;
    if (answer === undefined) return fail(422, 'VALIDATION_ERROR', 'Send an answer.', [{ field: 'answer', message: 'Send an answer.' }]);
    // Must be looked up before the next line removes it: its options and its `action` are still
    // needed further down.
    const asked = conversation.asks.find((a) => a.id === ctx.params.id);
    conversation.asks = conversation.asks.filter((a) => a.id !== ctx.params.id);
    const options = new Map<string, string>();
    const list = asked?.prompt.options;
    if (Array.isArray(list)) for (const o of list as JsonObject[]) options.set(String(o.value), String(o.label));
    // Writes the answer as words for the thread. The list lentil_soup, baked_cod becomes "Lentil
    // soup, Baked cod", a value without an option stands as itself, and an empty list reads
    // "None". A single value outside a list is written as it was sent.
    const label = answer === true ? 'Yes' : answer === false ? 'No' : Array.isArray(answer) ? (answer.length === 0 ? 'None' : answer.map((v) => options.get(String(v)) ?? String(v)).join(', ')) : String(answer);
    addMessage(conversation, 'user', `[Answer] ${label}`);
    // The plan is made while this reply is being built, and just for the boolean `true`; the text
    // "true" is treated as an ordinary answer. The other replies change nothing beyond the
    // conversation.
    const reply =
      answer === true && asked?.action === 'plan_tomorrow'
        ? plannedTomorrowText(ctx, user)
        : answer === true
          ? 'Got it.'
          : answer === false
            ? 'No problem — ask me any time.'
            : `Got it: ${label}.`;
    addMessage(conversation, 'assistant', reply);
    return keptTurn(ctx, name, conversation, turnFrames(ctx.world, conversation, reply));
  }),
  route('GET', '/v1/coach/conversations', (ctx) => {
    const user = requireUser(ctx);
    // Opens the conversation with the latest activity, or an empty page with a null id for a user
    // who has none.
    return ok(conversationPage(ctx, conversationsOf(ctx.world, user)[0] ?? null));
  }),
  route('GET', '/v1/coach/conversations/:id', (ctx) => {
    const user = requireUser(ctx);
    const conversation = stateOf(ctx.world).conversations.get(ctx.params.id);
    if (!conversation || conversation.userId !== user.id) return fail(404, 'CONVERSATION_NOT_FOUND', 'That conversation does not exist.');
    return ok(conversationPage(ctx, conversation));
  }),
  route('GET', '/v1/coach/history', (ctx) => {
    const user = requireUser(ctx);
    const all = conversationsOf(ctx.world, user);
    const before = ctx.query.get('before');
    // The cursor is an offset. A malformed one becomes NaN, which the integer check below refuses.
    // With 45 conversations the cursors are `h20`, then `h40`, then null.
    const offset = before === null ? 0 : Number(/^h(\d+)$/.exec(before)?.[1] ?? NaN);
    if (!Number.isInteger(offset)) return fail(422, 'VALIDATION_ERROR', 'That cursor is not valid.');
    const page = all.slice(offset, offset + 20);
    return ok({
      conversations: page.map((c) => ({ id: c.id, title: c.title, created_at: c.createdAt, last_message_at: c.lastMessageAt })),
      next_cursor: offset + 20 < all.length ? `h${offset + 20}` : null,
    });
  }),
  route('GET', '/v1/coach/memories', (ctx) => {
    const user = requireUser(ctx);
    const memories = [...stateOf(ctx.world).memories.values()].filter((m) => m.userId === user.id);
    return ok({ memories: memories.sort((a, b) => b.createdAt.localeCompare(a.createdAt)).map(memoryJson) });
  }),
  route('PATCH', '/v1/coach/memories/:id', (ctx) => {
    const user = requireUser(ctx);
    const memory = requireMemory(ctx.world, user, ctx.params.id);
    // Needs a real boolean, so that a missing or text value cannot switch a memory by accident.
    // This is the one field the route changes.
    if (typeof ctx.body?.active !== 'boolean') return fail(422, 'VALIDATION_ERROR', 'Say whether the coach may use it.', [{ field: 'active', message: 'Say whether the coach may use it.' }]);
    memory.active = ctx.body.active;
    return ok(memoryJson(memory));
  }),
  route('DELETE', '/v1/coach/memories/:id', (ctx) => {
    const user = requireUser(ctx);
    const memory = requireMemory(ctx.world, user, ctx.params.id);
    stateOf(ctx.world).memories.delete(memory.id);
    return empty();
  }),
  route('GET', '/v1/proactive/:id', (ctx) => {
    const user = requireUser(ctx);
    const message = proactiveById(ctx.world, user, ctx.params.id);
    if (!message) return fail(404, 'NOT_FOUND', 'That note is gone.');
    return ok({ id: message.id, title: message.title, content: message.content, created_at: message.createdAt });
  }),
  route('POST', '/v1/proactive/:id/feedback', (ctx) => {
    const user = requireUser(ctx);
    const message = proactiveById(ctx.world, user, ctx.params.id);
    if (!message) return fail(404, 'NOT_FOUND', 'That note is gone.');
    const event = ctx.body?.event;
    if (typeof event !== 'string' || !PROACTIVE_EVENTS.includes(event)) return fail(422, 'VALIDATION_ERROR', 'Unknown feedback.', [{ field: 'event', message: 'Unknown feedback.' }]);
    // `??=` keeps the time of the first opening when the event is sent again. A dismissal is
    // accepted but records nothing here.
    if (event === 'opened') message.openedAt ??= now();
    return empty();
  }),
];

// --- seeds and test controls -------------------------------------------------------------

const SEED_QUESTIONS = ['How was my lunch?', 'Is this enough protein?', 'What about dinner?', 'Should I snack now?', 'How is my week going?'];
/** Answers of a seeded conversation; `n` is the turn, so no two answers of a long thread read the same. */
const SEED_ANSWERS: ((n: number) => string)[] = [
  (n) => `Lunch was **balanced**: about ${560 + (n % 17) * 10} kcal with ${28 + (n % 11)} g protein and a good share of vegetables.`,
  (n) => `You are at ${40 + (n % 37)} g protein so far. A yogurt or a handful of nuts in the afternoon closes part of the gap.`,
  (n) =>
    `A light dinner fits, about ${380 + (n % 13) * 10} kcal:\n\n- grilled fish with greens\n- a lentil salad with ${2 + (n % 3)} kinds of vegetables`,
  (n) => `If you are hungry, fruit with ${3 + (n % 9)} almonds keeps you going until dinner.`,
  (n) => `Steady so far — calories near target on ${3 + (n % 4)} of 7 days, fiber a little low.\n\nA *second vegetable* at dinner is the easiest fix.`,
];

/** A past conversation of `count` messages (questions and answers in turn), its last one `daysAgo` days back. */
export function seedConversation(world: World, user: FakeUser, { count, title = null, daysAgo = 0 }: { count: number; title?: string | null; daysAgo?: number }): string {
  const end = Date.now() - daysAgo * 86_400_000;
  // With a count of 0 this stays empty, and both dates of the conversation fall back to `end`.
  const messages: CoachMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    // Messages lie one minute apart and the last falls on `end`. With a count of 4, the first is
    // three minutes earlier.
    const at = new Date(end - (count - 1 - i) * 60_000).toISOString();
    const turn = Math.floor(i / 2);
    const k = turn % SEED_QUESTIONS.length;
    // Even positions ask and odd ones answer, so an odd count ends on a question. The turn number
    // varies the figures: the lunch answer says 560 kcal and 28 g at turn 0, and 610 kcal and 33 g
    // when it comes round again at turn 5.
    messages.push(i % 2 === 0 ? { role: 'user', text: SEED_QUESTIONS[k], context: null, createdAt: at } : { role: 'assistant', text: SEED_ANSWERS[k](turn), context: null, createdAt: at });
  }
  const conversation: Conversation = {
    id: world.nextId('conv'),
    userId: user.id,
    title,
    createdAt: messages[0]?.createdAt ?? new Date(end).toISOString(),
    lastMessageAt: messages[messages.length - 1]?.createdAt ?? new Date(end).toISOString(),
    messages,
    asks: [],
  };
  stateOf(world).conversations.set(conversation.id, conversation);
  return conversation.id;
}

/** A memory the coach keeps for the user, made `daysAgo` days back. */
export function seedMemory(world: World, user: FakeUser, { title, description, active = true, daysAgo = 0 }: { title: string; description: string; active?: boolean; daysAgo?: number }): string {
  const memory: CoachMemory = {
    id: world.nextId('mem_c'),
    userId: user.id,
    title,
    description,
    active,
    createdAt: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
  };
  stateOf(world).memories.set(memory.id, memory);
  return memory.id;
}

function controlUser(ctx: RequestContext): FakeUser {
  // Test controls name their user by e-mail in the body, since they do not go through a sign-in;
  // without one, the demo account is used.
  const email = typeof ctx.body?.email === 'string' ? ctx.body.email : 'demo@kelmoa.test';
  const user = ctx.world.userByEmail(email);
  if (!user) throw new HttpFailure(fail(404, 'NOT_FOUND', `No user ${email}.`));
  return user;
}

/**
 * A number sent as text counts as absent and gives the fallback.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** Controls of the coach for end-to-end tests, mounted with the other test controls. */
export const coachTestRoutes: Route[] = [
  // How the next turns are paced: {pause_ms?, status_pause_ms?}
  route('POST', '/__test/coach/pace', (ctx) => {
    const pacing = pacingOf(ctx.world);
    // Each setting left out of the body is filled with its current value, so changing one pause
    // does not reset the other.
    setCoachPacing(ctx.world, { pauseMs: numberOr(ctx.body?.pause_ms, pacing.pauseMs), statusPauseMs: numberOr(ctx.body?.status_pause_ms, pacing.statusPauseMs) });
    return ok({ ok: true });
  }),
  // The next message gets an error event instead of an answer: {message?}
  route('POST', '/__test/coach/error-next', (ctx) => {
    const message = typeof ctx.body?.message === 'string' ? ctx.body.message : 'The coach is busy right now. Please try again in a moment.';
    // Waits for the next message turn. The route that answers a question does not read this
    // setting, so it neither fails nor clears it.
    setCoachPacing(ctx.world, { errorNext: message });
    return ok({ ok: true });
  }),
  // The next turn answers with this text in one piece: {answer}
  route('POST', '/__test/coach/script', (ctx) => {
    const answer = typeof ctx.body?.answer === 'string' ? ctx.body.answer : '';
    // An empty answer removes the script, which also keeps a piece size of 0 away from
    // `fixedPieces`. The length in UTF-16 units is at least the number of characters, so the text
    // fits in one piece.
    setCoachPacing(ctx.world, { scripted: answer === '' ? null : { answer, pieceChars: answer.length, piecePauseMs: 0 } });
    return ok({ ok: true });
  }),
  // A past conversation: {email?, count?, title?, days_ago?}
  route('POST', '/__test/coach/conversations', (ctx) => {
    const id = seedConversation(ctx.world, controlUser(ctx), {
      count: numberOr(ctx.body?.count, 4),
      title: typeof ctx.body?.title === 'string' ? ctx.body.title : null,
      daysAgo: numberOr(ctx.body?.days_ago, 0),
    });
    return ok({ id });
  }),
  // A memory: {email?, title, description?, active?, days_ago?}
  route('POST', '/__test/coach/memories', (ctx) => {
    const title = typeof ctx.body?.title === 'string' ? ctx.body.title : 'Vegetarian on weekdays';
    // The title is settled first because the default description quotes it in lower case. Anything
    // but a literal `false` makes the memory active.
    const id = seedMemory(ctx.world, controlUser(ctx), {
      title,
      description: typeof ctx.body?.description === 'string' ? ctx.body.description : `You told me: ${title.toLowerCase()}`,
      active: ctx.body?.active !== false,
      daysAgo: numberOr(ctx.body?.days_ago, 0),
    });
    return ok({ id });
  }),
];
