import { haptics } from '../platform/haptics';
import { ApiException, GENERIC, type ApiService, type CoachStream } from '../services/api_service';
import type { CoachEvent } from '../services/coach_event';
import { parseIsoTime } from '../services/day_formats';
import { newIdempotencyKey } from '../services/idempotency';
import { isJsonMap, readList, readMap, readMapList, readStringOrNull, textOf, type JsonMap } from '../services/json';
import { MediaCache } from '../services/media_cache';
import { CoachOpener } from '../state/coach_opener';
import { Observable } from '../services/observable';
import { PhotoAttachment, pickFailureLine } from '../views/photo_attachments';

/** What the coach page needs of the backend client. */
export type CoachApi = Pick<
  ApiService,
  'coachLatestConversation' | 'coachConversation' | 'coachSend' | 'coachAnswer' | 'deleteCoachMemory' | 'uploadPhoto' | 'mediaUrl' | 'today' | 'coachConversationId'
>;

/** One row of the thread. Rows are replaced, never changed; `id` keeps a row's identity (and its drawing state). */
export interface CoachRow {
  readonly id: number;
  /** "user", "assistant", "system" (a memory receipt) or "quote" (an opener's quote); anything else draws as an answer. */
  readonly role: string;
  readonly text: string;
  /** Only the answer row a turn made on this page: its text fades in as it streams. */
  readonly live: boolean;
  /** Uploaded object keys of a user row's photos. */
  readonly images: readonly string[];
  /** A row with a visual is drawn as a chart card. */
  readonly visual: JsonMap | null;
  /** The origin line of a quote row. */
  readonly source: string | null;
  /** The memory a receipt row can still forget. */
  readonly memoryId: string | null;
  readonly createdAt: Date;
}

let nextRowId = 1;

export function makeRow(role: string, text: string, fields: Partial<Omit<CoachRow, 'id' | 'role' | 'text'>> = {}): CoachRow {
  return {
    id: nextRowId++,
    role,
    text,
    live: fields.live ?? false,
    images: fields.images ?? [],
    visual: fields.visual ?? null,
    source: fields.source ?? null,
    memoryId: fields.memoryId ?? null,
    createdAt: fields.createdAt ?? new Date(),
  };
}

/** The rows of a conversation page's messages, oldest first. */
export function rowsOfMessages(messages: readonly JsonMap[], loadedAt: Date = new Date()): CoachRow[] {
  return messages.map((message) => {
    const context = readMap(message, 'context');
    return makeRow(textOf(message.role), textOf(message.text), {
      images: readMapList(context, 'images').map((image) => textOf(image.key)),
      visual: readMap(context, 'visual'),
      createdAt: parseIsoTime(message.created_at) ?? loadedAt,
    });
  });
}

/** Follow-up questions offered when another screen opens the coach; three are drawn at random. */
export const builtInQuestions: readonly string[] = [
  'What should I focus on here?',
  'What does this mean for me?',
  'What could I do better?',
  'What am I doing well?',
  'What should I eat next?',
  'What is one small change I can make?',
  'How does this fit my goals?',
  'What should I pay attention to?',
  'Can you explain this more simply?',
  'What would you suggest for me?',
  'How can I make my next meal more balanced?',
  'Am I missing anything in my meals?',
  'What could I swap for a better option?',
  'How can I get more protein?',
  'How can I add more fiber?',
  'What is a realistic next step for me?',
  'What should I keep doing?',
  'How can I make this easier to stick to?',
  'What matters most for my progress?',
  'Can you help me plan a simple next meal?',
];

function drawThree(random: () => number): string[] {
  const list = [...builtInQuestions];
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list.slice(0, 3);
}

/** "From Today" for the screen "today"; "From a card" when the opener names no screen. */
export function openerHeading(opener: CoachOpener | null): string {
  const screen = readStringOrNull(opener?.context, 'screen');
  if (screen === null || screen === '') return 'From a card';
  return `From ${screen.charAt(0).toUpperCase()}${screen.slice(1)}`;
}

const UNEXPECTED = 'Kelmoa returned an unexpected response.';

function messagesOf(reply: JsonMap): JsonMap[] {
  if (!Array.isArray(reply.messages)) throw new ApiException(UNEXPECTED);
  return reply.messages.filter(isJsonMap);
}

/** What the page's view does for the conversation: layout questions, scrolling, the pushed pages. */
export interface CoachHost {
  /** Runs `step` after the next frame is drawn. */
  afterFrame(step: () => void): void;
  /** Whether the thread's content fills its viewport (so that it can scroll); null before it is laid out. */
  fillsViewport(): boolean | null;
  /** Jumps, without animation, to the latest row. */
  toLatest(): void;
  /** Takes the keyboard away. */
  blur(): void;
  pickPhoto(): Promise<Uint8Array | null>;
  /** The Memory page; answers the conversation chosen in its Chat history. */
  openMemory(): Promise<string | undefined>;
}

/** What a send took from the composer, to give back when the backend never took it. */
interface Restore {
  input: string;
  attachments: PhotoAttachment[];
  opener: CoachOpener | null;
  quoteId: number | null;
}

/**
 * A message whose turn failed before any answer. Sending the same words and photos again
 * is a retry of it: the same key, so that a backend that did take it answers that turn
 * instead of storing the message twice.
 */
interface FailedSend {
  text: string;
  keys: readonly string[];
  idempotencyKey: string;
  /** Its user row, while it is still in the thread. */
  rowId: number | null;
}

/** How a turn ended, as far as the thread tells. */
interface TurnEnd {
  /** No event arrived: the backend may never have taken the message. */
  heard: boolean;
  /** The stream's error, if it failed. */
  failure: unknown;
  /** Some answer text, a chart or a question arrived. */
  answered: boolean;
}

/**
 * The Coach tab's conversation: the rows of the conversation shown, its older pages, the one
 * turn that may be streaming, the opening request of another screen, pending asks, photos
 * for the next message. The page draws it and calls its operations; every step after a wait
 * first checks that the page is still there.
 */
export class CoachConversation extends Observable {
  conversationId: string | null;
  opener: CoachOpener | null = null;
  rows: readonly CoachRow[] = [];
  nextCursor: string | null = null;
  loadingOlder = false;
  loaded = false;
  /** The quote row that can still be dismissed. */
  quoteId: number | null = null;
  /** The row whose action line is open. */
  selectedId: number | null = null;
  asks: readonly JsonMap[] = [];
  /** Current choices of multiple-choice asks, by ask id, in the order they were made. */
  readonly picks = new Map<string, unknown[]>();
  attachments: readonly PhotoAttachment[] = [];
  starters: readonly string[] = [];
  chips: readonly string[] = [];
  status: string | null = null;
  error: string | null = null;
  streaming = false;
  thinking = false;
  /** The user row hidden while a chip flies into it. */
  flyingId: number | null = null;
  showLatest = false;
  input = '';

  private _host: CoachHost | null = null;
  private _gone = false;
  private _stream: CoachStream | null = null;
  private _thinkingTimer: ReturnType<typeof setTimeout> | null = null;
  private _answerId: number | null = null;
  private _failedSend: FailedSend | null = null;
  private _lastSerial: number | null = null;
  private _loads = 0;
  private _turns = 0;
  /** A redraw is due at the next frame. */
  private _drawSoon = false;

  constructor(
    private readonly _api: CoachApi,
    private readonly _random: () => number = Math.random,
  ) {
    super();
    this.conversationId = _api.coachConversationId;
  }

  get shown(): boolean {
    return !this._gone;
  }

  /** Some photo has neither its key nor a failure yet. */
  get uploading(): boolean {
    return this.attachments.some((a) => a.uploading);
  }

  /** The composer can send: words or an uploaded photo, and nothing in the way. */
  get ready(): boolean {
    return (this.input.trim() !== '' || this.attachments.some((a) => a.key !== null)) && !this.streaming && !this.uploading;
  }

  // --- life ------------------------------------------------------------------------------

  start(host: CoachHost, opener: CoachOpener | null): void {
    this._host = host;
    this._gone = false;
    this._lastSerial = opener?.serial ?? null;
    void this.load();
    this.takeOpener(opener);
    void this._loadStarters();
  }

  /** The shell handed a new opener: taken over only when its serial is new. */
  offer(opener: CoachOpener | null): void {
    const serial = opener?.serial ?? null;
    if (serial === this._lastSerial) return;
    this._lastSerial = serial;
    this.takeOpener(opener);
  }

  dispose(): void {
    this._gone = true;
    this._stream?.cancel();
    this._stream = null;
    this._stopTimer();
  }

  private _changed(): void {
    this._drawSoon = false;
    if (!this._gone) this.notifyListeners();
  }

  private _changedSoon(): void {
    if (this._drawSoon) return;
    this._drawSoon = true;
    const draw = () => {
      if (this._drawSoon) this._changed();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
    else setTimeout(draw, 16);
  }

  // --- loading ---------------------------------------------------------------------------

  async load(): Promise<void> {
    const id = this.conversationId;
    const ticket = ++this._loads;
    const turns = this._turns;
    try {
      const reply = id === null ? await this._api.coachLatestConversation() : await this._api.coachConversation(id);
      const messages = messagesOf(reply);
      if (!Array.isArray(reply.asks)) throw new ApiException(UNEXPECTED);
      // A later load, a turn or a switch since this one started has the newer rows.
      if (this._gone || ticket !== this._loads || this.streaming || turns !== this._turns || id !== this.conversationId) return;
      const conversationId = reply.conversation_id;
      if (conversationId !== null && conversationId !== undefined) {
        this.conversationId = textOf(conversationId);
        this._api.coachConversationId = this.conversationId;
      }
      this.quoteId = null;
      this.rows = rowsOfMessages(messages);
      this.nextCursor = readStringOrNull(reply, 'next_cursor');
      const said = this.opener?.said ?? '';
      if (said !== '') this._showOpener(said);
      this.asks = reply.asks.filter(isJsonMap);
      this._fillScreen();
    } catch (error) {
      if (!this._gone && ticket === this._loads) this.error = ApiException.describe(error);
    } finally {
      if (!this._gone && ticket === this._loads) {
        this.loaded = true;
        this._changed();
      }
    }
  }

  private _fillScreen(): void {
    this._host?.afterFrame(() => {
      if (!this._gone && this._host?.fillsViewport() === false) void this.loadOlder();
    });
  }

  /** The page just older than the oldest row, while there is one and none is on its way. */
  async loadOlder(): Promise<void> {
    const id = this.conversationId;
    const cursor = this.nextCursor;
    if (id === null || cursor === null || this.loadingOlder) return;
    this.loadingOlder = true;
    this._changed();
    try {
      const reply = await this._api.coachConversation(id, { before: cursor });
      const messages = messagesOf(reply);
      if (this._gone || id !== this.conversationId || cursor !== this.nextCursor) return;
      this.rows = [...rowsOfMessages(messages), ...this.rows];
      this.nextCursor = readStringOrNull(reply, 'next_cursor');
      this._fillScreen();
    } catch (error) {
      if (!this._gone) this.error = ApiException.describe(error);
    } finally {
      this.loadingOlder = false;
      this._changed();
    }
  }

  private async _loadStarters(): Promise<void> {
    try {
      const day = await this._api.today();
      if (this._gone) return;
      this.starters = readList(day, 'starters').filter((s): s is string => typeof s === 'string');
      this._changed();
    } catch {
      // The start screen simply offers no starters.
    }
  }

  // --- openers ---------------------------------------------------------------------------

  takeOpener(opener: CoachOpener | null): void {
    if (opener === null) return;
    this.opener = opener;
    const screen = readStringOrNull(opener.context, 'screen');
    this.chips = screen !== null ? drawThree(this._random) : [];
    const said = opener.said ?? '';
    if (said !== '') this._showOpener(said);
    this._changed();
    this._host?.toLatest();
  }

  private _showOpener(said: string): void {
    const quote = makeRow('quote', said, { source: openerHeading(this.opener) });
    this.rows = [...this.rows.filter((row) => row.id !== this.quoteId && !(row.role === 'quote' && row.text === said)), quote];
    this.quoteId = quote.id;
  }

  /** The quote's dismiss control: the opener's context and chips go with it. */
  dropOpener(): void {
    this.rows = this.rows.filter((row) => row.id !== this.quoteId);
    this.quoteId = null;
    this.opener = null;
    this.chips = [];
    this._changed();
  }

  // --- sending ---------------------------------------------------------------------------

  setInput(text: string): void {
    this.input = text;
    this._changed();
  }

  /** Sends the input, or `given`; answers whether a turn started. */
  sendText(given?: string): boolean {
    const text = (given ?? this.input).trim();
    const sent = this.attachments.filter((a) => a.key !== null);
    const keys = sent.map((a) => a.key as string);
    if ((text === '' && keys.length === 0) || this.streaming || this.uploading) return false;

    const restore: Restore = { input: this.input, attachments: sent, opener: this.opener, quoteId: this.quoteId };
    const failed = this._failedSend;
    const retry = failed !== null && failed.text === text && sameList(failed.keys, keys) ? failed : null;
    this._failedSend = null;
    // The failed row this retries gives way to the retry's own row.
    if (retry !== null && retry.rowId !== null) this.rows = this.rows.filter((row) => row.id !== retry.rowId);
    const idempotencyKey = retry?.idempotencyKey ?? newIdempotencyKey();

    this.input = '';
    this._host?.blur();
    haptics().lightImpact();
    const opener = this.opener;
    this.opener = null;
    this.chips = [];
    this.quoteId = null;
    // A photo whose upload failed is dropped without being sent.
    this.attachments = [];

    const context: JsonMap = { ...(opener?.context ?? {}) };
    if (opener?.said !== null && opener?.said !== undefined) context.said = opener.said;
    const images = keys.map((key) => ({ key, content_type: 'image/jpeg' }));
    const stream = this._api.coachSend(Object.keys(context).length > 0 ? context : null, this.conversationId, images, text, idempotencyKey);
    void this._runTurn(text, stream, keys, (end, userRowId) => {
      if (end.answered) return;
      // Refused before the backend took the message: nothing of it was kept there, so what
      // the send took from the composer goes back, unless that would push out what the user
      // has written or picked since. The row goes only when its words are back in the
      // composer; otherwise it stays in the thread with them.
      const givenBack = !end.heard && end.failure instanceof ApiException && this._restore(restore);
      const rowKept = !(givenBack && given === undefined);
      if (!rowKept) this.rows = this.rows.filter((row) => row.id !== userRowId);
      this._failedSend = { text, keys, idempotencyKey, rowId: rowKept ? userRowId : null };
    });
    return true;
  }

  /** A starter of the start screen; without an opener it speaks for Today. */
  sendStarter(text: string): void {
    if (this.opener === null) this.opener = new CoachOpener(0, { screen: 'today' }, null);
    this.sendText(text);
  }

  /** The coach's question answered: the card leaves at once, the echo and the reply follow as a turn. */
  answer(ask: JsonMap, value: unknown, label: string): void {
    if (this.streaming) return;
    haptics().selectionClick();
    this.asks = this.asks.filter((a) => a !== ask);
    this.picks.delete(textOf(ask.id));
    void this._runTurn(`[Answer] ${label}`, this._api.coachAnswer(textOf(ask.id), value, newIdempotencyKey()), [], null);
  }

  /** Runs one turn; `onFailed` hears how a turn that failed (an error, or no final text) ended. */
  private async _runTurn(text: string, stream: CoachStream, keys: readonly string[], onFailed: ((end: TurnEnd, userRowId: number) => void) | null): Promise<void> {
    this._turns += 1;
    this._failedSend = null;
    const user = makeRow('user', text, { images: keys });
    const answer = makeRow('assistant', '', { live: true });
    this._answerId = answer.id;
    this.error = null;
    this.streaming = true;
    this.chips = [];
    this.status = null;
    this.thinking = false;
    this.rows = [...this.rows, user, answer];
    this._changed();
    this._host?.toLatest();

    this._stopTimer();
    this._thinkingTimer = setTimeout(() => {
      this._thinkingTimer = null;
      if (!this._gone && this.streaming && this._answerText() === '' && this.status === null) {
        this.thinking = true;
        this._changed();
      }
    }, 1200);

    this._stream = stream;
    let heard = false;
    let answered = false;
    let finished = false;
    let done = false;
    let failure: unknown = null;
    try {
      // The request goes out in a task of its own, after the one that answers the tap.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this._gone) return;
      for await (const event of stream) {
        if (this._gone) return;
        heard = true;
        if (event.type === 'done') done = true;
        if (event.type === 'done' || event.type === 'error') finished = true;
        if (event.type === 'delta' || event.type === 'visual' || event.type === 'ask') answered = true;
        this._apply(event);
        // Pieces of text that arrive close together are drawn together, once a frame.
        if (event.type === 'delta') this._changedSoon();
        else this._changed();
      }
    } catch (error) {
      if (this._gone) return;
      failure = error;
      this.error = ApiException.describe(error);
    } finally {
      if (!this._gone) {
        // A stream that ends before its final event was cut short: what arrived is not the
        // whole answer.
        if (failure === null && !finished) this.error = GENERIC;
        if (failure !== null || !done) onFailed?.({ heard, failure, answered: answered || this._answerText() !== '' }, user.id);
        this._stream = null;
        this.streaming = false;
        this.status = null;
        this.thinking = false;
        this._stopTimer();
        this.rows = this.rows.filter((row) => row.id !== answer.id || row.text !== '');
        this._answerId = null;
        this._changed();
      }
    }
  }

  /** Gives back what a refused send took from the composer; changes nothing, answering false, when that would lose something. */
  private _restore(restore: Restore): boolean {
    if (this.input.trim() !== '' || restore.attachments.length + this.attachments.length > 4) return false;
    this.input = restore.input;
    // Photos picked meanwhile stay, after the ones given back.
    this.attachments = [...restore.attachments, ...this.attachments];
    if (this.opener === null && restore.opener !== null) {
      this.opener = restore.opener;
      if (restore.quoteId !== null && this.rows.some((row) => row.id === restore.quoteId)) this.quoteId = restore.quoteId;
    }
    return true;
  }

  private _answerText(): string {
    return this.rows.find((row) => row.id === this._answerId)?.text ?? '';
  }

  private _replaceRow(id: number | null, change: (row: CoachRow) => CoachRow): void {
    this.rows = this.rows.map((row) => (row.id === id ? change(row) : row));
  }

  private _beforeAnswer(row: CoachRow): void {
    const at = this.rows.findIndex((r) => r.id === this._answerId);
    const rows = [...this.rows];
    rows.splice(at < 0 ? rows.length : at, 0, row);
    this.rows = rows;
  }

  private _apply(event: CoachEvent): void {
    const data = event.data;
    switch (event.type) {
      case 'conversation':
        this.conversationId = textOf(data.conversation_id);
        this._api.coachConversationId = this.conversationId;
        break;
      case 'status':
        this.status = textOf(data.text);
        this.thinking = false;
        break;
      case 'delta': {
        this.status = null;
        this.thinking = false;
        const piece = textOf(data.text);
        this._replaceRow(this._answerId, (row) => ({ ...row, text: row.text + piece }));
        break;
      }
      case 'visual': {
        const visual = readMap(readMap(data, 'context'), 'visual');
        if (visual === null) break;
        this.status = null;
        this.thinking = false;
        this._beforeAnswer(makeRow('assistant', textOf(data.text), { visual }));
        break;
      }
      case 'memory': {
        const memory = readMap(data, 'memory');
        if (memory === null) break;
        const created = data.saved === 'created';
        const id = textOf(memory.id);
        this._beforeAnswer(
          makeRow('system', `${created ? 'Remembered' : 'Memory updated'}: ${textOf(memory.title)}`, { memoryId: created && id !== '' ? id : null }),
        );
        break;
      }
      case 'ask':
        this.asks = [...this.asks, data];
        break;
      case 'done': {
        // A final message without text leaves the streamed text as it is.
        const text = readStringOrNull(readMap(data, 'message'), 'text');
        if (text !== null) this._replaceRow(this._answerId, (row) => ({ ...row, text }));
        this.chips = readList(data, 'suggested_questions')
          .filter((q): q is string => typeof q === 'string' && q.trim() !== '')
          .slice(0, 3);
        break;
      }
      case 'error': {
        const line = textOf(data.message);
        this.error = line.trim() === '' ? GENERIC : line;
        break;
      }
      default:
        break;
    }
  }

  private _stopTimer(): void {
    if (this._thinkingTimer !== null) clearTimeout(this._thinkingTimer);
    this._thinkingTimer = null;
  }

  // --- photos ----------------------------------------------------------------------------

  async attach(): Promise<void> {
    if (this.attachments.length >= 4 || this._host === null) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this._host.pickPhoto();
    } catch (error) {
      if (this._gone) return;
      this.error = pickFailureLine(error);
      this._changed();
      return;
    }
    if (bytes === null || this._gone || this.attachments.length >= 4) return;
    const attachment = new PhotoAttachment(bytes);
    this.attachments = [...this.attachments, attachment];
    this._changed();
    try {
      const ref = await this._api.uploadPhoto(bytes, { fileName: 'coach.jpg', purpose: 'coach_photo' });
      if (this._gone) return;
      try {
        MediaCache.shared.put(this._api.mediaUrl(ref.key), bytes);
      } catch {
        // A key the media path cannot hold is fetched (and fails) like any other.
      }
      attachment.key = ref.key;
    } catch (error) {
      if (this._gone) return;
      attachment.failed = true;
      this.error = ApiException.describe(error);
    }
    this.attachments = [...this.attachments];
    this._changed();
  }

  removeAttachment(attachment: PhotoAttachment): void {
    this.attachments = this.attachments.filter((a) => a !== attachment);
    this._changed();
  }

  // --- rows ------------------------------------------------------------------------------

  /** A tap on a bubble or an answer opens its action line, or closes it when it was open. */
  select(row: CoachRow): void {
    haptics().lightImpact();
    this.selectedId = this.selectedId === row.id ? null : row.id;
    this._changed();
  }

  closeActions(): void {
    this.selectedId = null;
    this._changed();
  }

  setFlying(id: number | null): void {
    this.flyingId = id;
    this._changed();
  }

  setShowLatest(show: boolean): void {
    if (show === this.showLatest) return;
    this.showLatest = show;
    this._changed();
  }

  /** Forgets the memory a receipt names; its control goes at once and comes back if the backend refuses. */
  async forget(row: CoachRow): Promise<void> {
    const current = this.rows.find((r) => r.id === row.id);
    const memoryId = current?.memoryId ?? null;
    if (memoryId === null) return;
    this._replaceRow(row.id, (r) => ({ ...r, memoryId: null }));
    this._changed();
    try {
      await this._api.deleteCoachMemory(memoryId);
      if (this._gone) return;
      this._replaceRow(row.id, (r) => ({ ...r, text: r.text.replace('Remembered', 'Forgotten') }));
    } catch (error) {
      if (this._gone) return;
      this._replaceRow(row.id, (r) => ({ ...r, memoryId }));
      this.error = ApiException.describe(error);
    }
    this._changed();
  }

  // --- asks ------------------------------------------------------------------------------

  /** The choices of a multiple-choice ask, made from its defaults the first time. */
  picksOf(askId: string, defaults: readonly unknown[]): unknown[] {
    let picks = this.picks.get(askId);
    if (picks === undefined) {
      picks = [];
      for (const value of defaults) if (!picks.some((p) => sameValue(p, value))) picks.push(value);
      this.picks.set(askId, picks);
    }
    return picks;
  }

  togglePick(askId: string, value: unknown, defaults: readonly unknown[]): void {
    if (this.streaming) return;
    const picks = this.picksOf(askId, defaults);
    const at = picks.findIndex((p) => sameValue(p, value));
    this.picks.set(askId, at >= 0 ? picks.filter((_, i) => i !== at) : [...picks, value]);
    this._changed();
  }

  // --- switching -------------------------------------------------------------------------

  /** The header's Memory action; a conversation chosen in the Chat history is shown. */
  async openMemory(): Promise<void> {
    if (this.streaming || this._host === null) return;
    const id = await this._host.openMemory();
    if (id !== undefined && id !== this.conversationId && !this._gone) await this.switchTo(id);
  }

  async switchTo(id: string): Promise<void> {
    this._failedSend = null;
    this.conversationId = id;
    this._api.coachConversationId = id;
    this.rows = [];
    this.asks = [];
    this.picks.clear();
    this.nextCursor = null;
    this.selectedId = null;
    this.quoteId = null;
    this.opener = null;
    this.error = null;
    this.chips = [];
    this.showLatest = false;
    this.loaded = false;
    this._changed();
    await this.load();
    if (!this._gone) this._host?.toLatest();
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** JSON values compared by what they hold (an option value may be an object or a list). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
