/*
 * Drives a coach conversation through its public operations, against an API and a page host made
 * by hand, and checks the rows, fields and recorded calls that result. A fixture joins the three
 * parts; its current stream is a queue that a test fills with events, an error or an end. The
 * usual order is start, wait for the load, send, push events, end or break the stream, wait again,
 * then compare. The waits matter because loading, turns and uploads finish in later tasks, and
 * checks made without one look at the state in between on purpose.
 */
import { TransportFailure } from '../platform/http_transport';
import { ApiException, GENERIC, type CoachStream } from '../services/api_service';
import { CoachEvent } from '../services/coach_event';
import type { JsonMap } from '../services/json';
import { MediaCache } from '../services/media_cache';
import { CoachOpener } from '../state/coach_opener';
import { PhotoAttachment } from '../views/photo_attachments';
import { builtInQuestions, CoachConversation, type CoachApi, type CoachHost } from './coach_conversation';

/** A coach stream the test feeds by hand. */
class Channel implements CoachStream {
  /**
   * Events, errors and the end marker null share one queue, so a failure pushed after some text is
   * met after that text, as it would be on a real connection.
   */
  private queue: (CoachEvent | Error | null)[] = [];
  /**
   * Resolver of the promise the iterator last waited on. It is not cleared after use: calling it
   * again does nothing, since a promise settles once.
   */
  private wake: (() => void) | null = null;
  cancelled = false;

  push(type: string, data: JsonMap = {}): void {
    this.queue.push(new CoachEvent(type, data));
    this.wake?.();
  }

  fail(error: Error): void {
    this.queue.push(error);
    this.wake?.();
  }

  end(): void {
    this.queue.push(null);
    this.wake?.();
  }

  cancel(): void {
    this.cancelled = true;
    // Cancelling also queues the end marker; without it an iterator already waiting would hang.
    this.end();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<CoachEvent> {
    for (;;) {
      // The queue is looked at before waiting, so events pushed before the turn starts to read are
      // not lost. Waking only leads to another look at the length, which makes a late or repeated
      // wake harmless.
      while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
      // The assertion rules out undefined, which the loop above has excluded; null still gets
      // through and means the end.
      const next = this.queue.shift()!;
      if (next === null) return;
      // Surfaces inside the turn's `for await`, where it is recorded as the turn's failure.
      if (next instanceof Error) throw next;
      yield next;
    }
  }
}

/**
 * A null key with `failed` false is a photo still uploading; a null key with `failed` true is one
 * whose upload broke.
 */
function photo(key: string | null, failed: boolean): PhotoAttachment {
  return Object.assign(new PhotoAttachment(new Uint8Array([1])), { key, failed });
}

/**
 * One timer task. A turn waits for a zero timer of its own before it reads the stream, and that
 * timer was set earlier, so it fires first and the events already queued are folded in before this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The defaults make a valid reply: `asks` has to be a list or the load is refused, and a null
 * cursor means there are no older pages. Loading this page also sets the conversation id to "c1",
 * which is why later sends are expected to carry it.
 */
function page(messages: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { conversation_id: 'c1', messages, next_cursor: null, asks: [], ...extra };
}

function message(role: string, text: string, extra: JsonMap = {}): JsonMap {
  return { role, text, created_at: '2026-03-04T09:15:00Z', ...extra };
}

interface Fixture {
  api: CoachApi & { sent: unknown[][]; answered: unknown[][]; keys: string[]; stream: Channel };
  host: CoachHost & { toLatestCalls: number; fills: boolean | null };
  conversation: CoachConversation;
}

function fixture({ latest = page([]), conversationId = null as string | null } = {}): Fixture {
  // Replaced by a fresh channel at every send or answer. A test therefore reads `f.api.stream`
  // after the call that starts the turn; read earlier, it is a channel no turn listens to.
  let stream = new Channel();
  const sent: unknown[][] = [];
  const answered: unknown[][] = [];
  const keys: string[] = [];
  // The conversation reads this in its constructor. Null makes the first load ask for the latest
  // conversation, an id makes it ask for that one.
  let storedId: string | null = conversationId;
  const api = {
    sent,
    answered,
    keys,
    // A getter, because a plain property would keep the first channel after `stream` has been
    // reassigned.
    get stream() {
      return stream;
    },
    get coachConversationId() {
      return storedId;
    },
    set coachConversationId(id: string | null) {
      storedId = id;
    },
    coachLatestConversation: vi.fn(async () => latest),
    coachConversation: vi.fn(async (_id: string, _options?: { before?: string | null }) => latest),
    coachSend: vi.fn((context: JsonMap | null, id: string | null, images: readonly JsonMap[], text: string, key: string) => {
      // The key is left out of this record because it differs from run to run; kept apart in
      // `keys`, it lets a whole call be compared with fixed values.
      sent.push([context, id, images, text]);
      keys.push(key);
      stream = new Channel();
      return stream;
    }),
    coachAnswer: vi.fn((askId: string, value: unknown, key: string) => {
      answered.push([askId, value]);
      // Answers and sends add to the same list, so an index into `keys` counts calls of both
      // kinds.
      keys.push(key);
      stream = new Channel();
      return stream;
    }),
    deleteCoachMemory: vi.fn(async () => undefined),
    uploadPhoto: vi.fn(async () => ({ key: 'coach_photo_1.jpg', content_type: 'image/jpeg' })),
    mediaUrl: (key: string) => `https://api.test/v1/media/${key}`,
    today: vi.fn(async () => ({ starters: ['What should I eat for dinner?', 7] })),
  } as unknown as Fixture['api'];
  const host = {
    toLatestCalls: 0,
    fills: true as boolean | null,
    // A zero timer plays the next frame, so a step run after a frame takes a task of its own.
    afterFrame: (step: () => void) => setTimeout(step, 0),
    fillsViewport() {
      // Read at the time of the call, so a test may change `fills` after the fixture is built.
      return host.fills;
    },
    toLatest() {
      host.toLatestCalls += 1;
    },
    blur: () => undefined,
    pickPhoto: vi.fn(async () => new Uint8Array([0xff, 0xd8, 1])),
    openMemory: vi.fn(async () => undefined as string | undefined),
  };
  // A constant random source makes the draw of three questions repeatable: with 20 questions the
  // first swap is index 19 with floor(0.5 × 20) = 10.
  const conversation = new CoachConversation(api, () => 0.5);
  return { api, host, conversation };
}

async function started(options?: Parameters<typeof fixture>[0], opener: CoachOpener | null = null): Promise<Fixture> {
  const f = fixture(options);
  // The opener's quote is added at once, while the load is still waiting. The reply then replaces
  // the rows and the quote is added again behind them, so after the wait it stands once, at the
  // end.
  f.conversation.start(f.host, opener);
  await settle();
  return f;
}

const texts = (c: CoachConversation) => c.rows.map((row) => `${row.role}:${row.text}`);

describe('loading', () => {
  it('shows the latest conversation, keeps its id for the next message and reads the starters', async () => {
    const f = await started({
      latest: page([message('user', 'Hi'), message('assistant', 'Hello', { context: { visual: { title: 'Week' } } }), message('user', 'Photo', { context: { images: [{ key: 'k1' }] } })], {
        asks: [{ id: 'a1', question: 'Ok?' }],
      }),
    });
    const c = f.conversation;
    expect(c.loaded).toBe(true);
    expect(texts(c)).toEqual(['user:Hi', 'assistant:Hello', 'user:Photo']);
    expect(c.rows[1].visual).toEqual({ title: 'Week' });
    expect(c.rows[2].images).toEqual(['k1']);
    expect(c.rows[0].createdAt.toISOString()).toBe('2026-03-04T09:15:00.000Z');
    expect(c.asks).toHaveLength(1);
    expect(f.api.coachConversationId).toBe('c1');
    // The fixture's reply also holds the number 7, which is filtered out because a starter has to
    // be a string.
    expect(c.starters).toEqual(['What should I eat for dinner?']);
  });

  // The two malformed replies throw before any field is assigned, so they leave the rows as they
  // were, just like a rejected request. `loaded` is still set, since that happens in the
  // `finally`.
  it.each([
    ['a failed load', () => Promise.reject(new ApiException('No connection.')), 'No connection.'],
    ['an answer without messages', () => Promise.resolve({ asks: [] }), 'Kelmoa returned an unexpected response.'],
    ['an answer without asks', () => Promise.resolve({ messages: [] }), 'Kelmoa returned an unexpected response.'],
  ])('%s ends loading with the error line', async (_name, reply, line) => {
    // Built without starting, because the loader has to be replaced before `start` calls it.
    const f = fixture();
    f.api.coachLatestConversation = vi.fn(reply) as CoachApi['coachLatestConversation'];
    f.conversation.start(f.host, null);
    await settle();
    expect(f.conversation.loaded).toBe(true);
    expect(f.conversation.rows).toEqual([]);
    expect(f.conversation.error).toBe(line);
  });

  it('drops a load answer that arrives after the user has sent, keeping the new turn', async () => {
    const f = fixture();
    let answer: (value: JsonMap) => void = () => undefined;
    f.api.coachLatestConversation = vi.fn(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    f.conversation.start(f.host, null);
    f.conversation.setInput('Hello');
    f.conversation.sendText();
    // By now the turn count has gone from 0 to 1 and a turn is streaming; either is enough for the
    // load to discard its reply. The empty assistant row expected below is the answer row still
    // waiting for text.
    answer(page([message('user', 'old')]));
    await settle();
    expect(texts(f.conversation)).toEqual(['user:Hello', 'assistant:']);
  });

  it('loads older pages while the thread does not fill the screen, and drops a page of a conversation left meanwhile', async () => {
    // With an id stored, the first load also goes through `coachConversation`, so one mock serves
    // the newest page and the older ones, told apart by `before`.
    const f = fixture({ conversationId: 'c1' });
    f.host.fills = false;
    f.api.coachConversation = vi.fn(async (_id: string, options?: { before?: string | null }) => {
      if (!options?.before) return page([message('user', 'three')], { next_cursor: 'm2' });
      if (options.before === 'm2') return page([message('user', 'two')], { next_cursor: 'm1' });
      return page([message('user', 'one')], { next_cursor: null });
    });
    f.conversation.start(f.host, null);
    // An older page is requested in a frame step set after the page before it was shown, so one
    // wait cannot cover the chain m2, m1, null. Six leave some to spare.
    for (let i = 0; i < 6; i += 1) await settle();
    expect(texts(f.conversation)).toEqual(['user:one', 'user:two', 'user:three']);
    // One call without a cursor, then one for m2 and one for m1; the null cursor ends the chain
    // although the screen is still not full.
    expect(f.api.coachConversation).toHaveBeenCalledTimes(3);

    let late: (value: JsonMap) => void = () => undefined;
    f.conversation.nextCursor = 'm0';
    f.api.coachConversation = vi.fn(() => new Promise<JsonMap>((resolve) => (late = resolve)));
    // `loadingOlder` is set before the first wait inside, which is how the second call, made in
    // the same task, finds it and returns.
    const older = f.conversation.loadOlder();
    // A second request while one is on its way is not made.
    void f.conversation.loadOlder();
    expect(f.api.coachConversation).toHaveBeenCalledTimes(1);
    // Clearing the cursor is part of what a switch does. The id stays "c1" here, so it is the
    // comparison of cursors that drops the late page.
    f.conversation.nextCursor = null;
    late(page([message('user', 'zero')]));
    await older;
    expect(texts(f.conversation)).toEqual(['user:one', 'user:two', 'user:three']);
    // The flag is cleared on the discarded path too; otherwise no older page could be asked for
    // again.
    expect(f.conversation.loadingOlder).toBe(false);
  });
});

describe('openers', () => {
  it('quotes what another screen said, offers three built-in questions and sends nothing until the user does', async () => {
    const opener = new CoachOpener(1, { screen: 'today', member_id: 'm1' }, 'Fiber is low today.');
    const f = await started({ latest: page([message('assistant', 'Earlier')]) }, opener);
    const c = f.conversation;
    expect(texts(c)).toEqual(['assistant:Earlier', 'quote:Fiber is low today.']);
    expect(c.rows[1].source).toBe('From Today');
    expect(c.chips).toHaveLength(3);
    expect(c.chips.every((chip) => builtInQuestions.includes(chip))).toBe(true);
    expect(f.api.coachSend).not.toHaveBeenCalled();

    c.setInput('  Why?  ');
    c.sendText();
    // The quoted words travel as `said` inside a copy of the opener's context, and the typed text
    // is trimmed.
    expect(f.api.sent).toEqual([[{ screen: 'today', member_id: 'm1', said: 'Fiber is low today.' }, 'c1', [], 'Why?']]);
    expect(c.input).toBe('');
    // Without a quote id, `dropOpener` finds no row to remove, so the quote has become a lasting
    // part of the thread.
    expect(c.quoteId).toBeNull();
    // The quote stays in the thread, no longer dismissible.
    expect(texts(c)).toContain('quote:Fiber is low today.');
  });

  it('takes each opener once: the same serial again changes nothing, the same words again leave one quote', async () => {
    const first = new CoachOpener(1, { screen: 'trends' }, 'Protein was up.');
    const f = await started({}, first);
    const c = f.conversation;
    c.offer(first);
    expect(texts(c)).toEqual(['quote:Protein was up.']);
    // Serial 2 is new, so this opener is taken; its quote replaces the earlier one because the old
    // row matches both the current quote id and the words.
    c.offer(new CoachOpener(2, { screen: 'trends' }, 'Protein was up.'));
    expect(texts(c)).toEqual(['quote:Protein was up.']);
    expect(c.rows[0].source).toBe('From Trends');
    c.dropOpener();
    expect(c.rows).toEqual([]);
    expect(c.opener).toBeNull();
    expect(c.chips).toEqual([]);
  });

  it('an opener without context shows nothing; a starter then speaks for Today', async () => {
    const f = await started({}, new CoachOpener(1, null, null));
    expect(f.conversation.rows).toEqual([]);
    expect(f.conversation.chips).toEqual([]);
    // Even an empty opener counts as one, and `sendStarter` falls back to Today just when there is
    // none, so it is cleared first.
    f.conversation.opener = null;
    f.conversation.sendStarter('What should I eat for dinner?');
    expect(f.api.sent[0]).toEqual([{ screen: 'today' }, 'c1', [], 'What should I eat for dinner?']);
  });
});

describe('a turn', () => {
  it('folds the events into the thread: status, growing text, chart, receipt, ask, final text and chips', async () => {
    // Makes the 1200 ms wait for the thinking state immediate. The usual wait would hang here, as
    // its timer fires only when the clock is advanced, so this test starts the conversation
    // itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fixture();
      f.conversation.start(f.host, null);
      await vi.advanceTimersByTimeAsync(0);
      const c = f.conversation;
      c.setInput('How is my week?');
      expect(c.sendText()).toBe(true);
      const s = f.api.stream;
      // Exactly the delay of the thinking timer, with no text or status arrived by then.
      await vi.advanceTimersByTimeAsync(1200);
      expect(c.thinking).toBe(true);
      s.push('conversation', { conversation_id: 'c9' });
      s.push('status', { text: 'Looking at your day…' });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.status).toBe('Looking at your day…');
      expect(c.thinking).toBe(false);
      s.push('visual', { text: 'not shown', context: { visual: { title: 'Week' } } });
      // An event without the part it is about adds no row; the `memory` event without a memory
      // below behaves the same.
      s.push('visual', { text: 'no visual' });
      s.push('delta', { text: 'Mostly ' });
      s.push('delta', { text: 'good' });
      s.push('memory', { memory: { id: 'mem1', title: 'Walks after lunch' }, saved: 'created' });
      s.push('memory', { memory: { id: 'mem2', title: 'Vegetarian' }, saved: 'updated' });
      s.push('memory', { saved: 'created' });
      s.push('ask', { id: 'a1', question: 'Plan it?' });
      // A type the conversation does not handle is ignored.
      s.push('message', { text: 'ignored' });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.status).toBeNull();
      // Charts and receipts are inserted before the answer row in order of arrival. The receipts
      // therefore stand above "Mostly good" although they came after its text.
      expect(texts(c)).toEqual([
        'user:How is my week?',
        'assistant:not shown',
        'system:Remembered: Walks after lunch',
        'system:Memory updated: Vegetarian',
        'assistant:Mostly good',
      ]);
      // Only a newly created memory can be forgotten from its receipt; the updated one gets no id.
      expect(c.rows.map((row) => row.memoryId)).toEqual([null, null, 'mem1', null, null]);
      // The final text replaces the streamed pieces. Of the seven suggestions the two blanks and
      // the number are dropped first, then the first three of the remaining four are kept.
      s.push('done', { message: { text: 'Mostly **good**.' }, suggested_questions: ['One', ' ', 'Two', 3, '', 'Three', 'Four'] });
      s.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.streaming).toBe(false);
      expect(c.rows.at(-1)!.text).toBe('Mostly **good**.');
      expect(c.rows.at(-1)!.live).toBe(true);
      expect(c.chips).toEqual(['One', 'Two', 'Three']);
      expect(c.asks).toEqual([{ id: 'a1', question: 'Plan it?' }]);
      expect(c.conversationId).toBe('c9');
      expect(f.api.coachConversationId).toBe('c9');
    } finally {
      // In a `finally`, since a failed check would otherwise leave the clock fake and stall the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('a turn whose only event is an error keeps the user row, drops the empty answer and shows the line as sent', async () => {
    const f = await started();
    f.conversation.setInput('Hi');
    f.conversation.sendText();
    f.api.stream.push('error', { message: 'The coach is busy.' });
    // An error event does not stop the reading; the turn is over once the stream ends.
    f.api.stream.end();
    await settle();
    expect(texts(f.conversation)).toEqual(['user:Hi']);
    expect(f.conversation.error).toBe('The coach is busy.');
  });

  it('a send refused before the backend took it gives the words, photos and context back to the composer', async () => {
    const opener = new CoachOpener(1, { screen: 'today' }, 'Fiber is low.');
    const f = await started({}, opener);
    const c = f.conversation;
    await c.attach();
    c.setInput('What now?');
    c.sendText();
    expect(c.input).toBe('');
    expect(c.attachments).toEqual([]);
    // An `ApiException` before any event is the one case in which the composer gets its contents
    // back.
    f.api.stream.fail(new ApiException('No connection.'));
    await settle();
    expect(c.error).toBe('No connection.');
    expect(c.input).toBe('What now?');
    expect(c.attachments.map((a) => a.key)).toEqual(['coach_photo_1.jpg']);
    expect(texts(c)).toEqual(['quote:Fiber is low.']);
    c.sendText();
    // The same context, photo and words go out again, which shows that the opener was given back
    // too and not just its quote row.
    expect(f.api.sent[1]).toEqual([{ screen: 'today', said: 'Fiber is low.' }, 'c1', [{ key: 'coach_photo_1.jpg', content_type: 'image/jpeg' }], 'What now?']);
  });

  it('a stream that breaks after the backend answered keeps the user row and what arrived', async () => {
    const f = await started();
    f.conversation.setInput('Hi');
    f.conversation.sendText();
    f.api.stream.push('delta', { text: 'Part' });
    // The piece of text counts as an answer, so nothing is given back, whatever kind of error
    // follows.
    f.api.stream.fail(new SyntaxError('The coach sent a block that is not JSON.'));
    await settle();
    expect(texts(f.conversation)).toEqual(['user:Hi', 'assistant:Part']);
    expect(f.conversation.input).toBe('');
    expect(f.conversation.error).toBe('The coach sent a block that is not JSON.');
  });

  it.each<[string, (s: Channel) => void, string[], string | null]>([
    ['cut short before its final event', (s) => s.push('delta', { text: 'Part of it' }), ['user:Hi', 'assistant:Part of it'], GENERIC],
    ['an error without a message', (s) => s.push('error', {}), ['user:Hi'], GENERIC],
    ['an error with a blank message', (s) => s.push('error', { message: ' ' }), ['user:Hi'], GENERIC],
    [
      'a final event whose text is null',
      (s) => {
        s.push('delta', { text: 'Streamed' });
        s.push('done', { message: { text: null } });
      },
      ['user:Hi', 'assistant:Streamed'],
      null,
    ],
  ])('a turn %s', async (_name, play, rows, line) => {
    const f = await started();
    f.conversation.setInput('Hi');
    f.conversation.sendText();
    play(f.api.stream);
    f.api.stream.end();
    await settle();
    expect(texts(f.conversation)).toEqual(rows);
    expect(f.conversation.error).toBe(line);
  });

  it('a refused send keeps its row with its words when new words were typed meanwhile', async () => {
    const f = await started();
    const c = f.conversation;
    c.setInput('First question');
    c.sendText();
    c.setInput('Second thought');
    // Giving back would overwrite the words typed since, so the restore declines and the row stays
    // as the place where the first words survive.
    f.api.stream.fail(new ApiException('No connection.'));
    await settle();
    expect(texts(c)).toEqual(['user:First question']);
    expect(c.input).toBe('Second thought');
    expect(c.error).toBe('No connection.');
  });

  it('a refused send keeps its row with its photo when the photos picked meanwhile fill the strip', async () => {
    const f = await started();
    const c = f.conversation;
    await c.attach();
    c.sendText();
    f.api.uploadPhoto = vi.fn(async () => ({ key: 'coach_photo_2.jpg', content_type: 'image/jpeg' }));
    // The send emptied the strip, so four more fit during the turn. Giving the first back would
    // make 1 + 4 = 5, above the limit of four, and the restore declines.
    for (let i = 0; i < 4; i += 1) await c.attach();
    f.api.stream.fail(new ApiException('No connection.'));
    await settle();
    expect(c.rows.map((row) => row.images)).toEqual([['coach_photo_1.jpg']]);
    expect(c.attachments.map((a) => a.key)).toEqual(Array(4).fill('coach_photo_2.jpg'));
  });

  it('a refused chip keeps its row, since its words were never in the composer', async () => {
    const f = await started();
    // Words passed as an argument are not in the saved input, so removing the row would lose them
    // even though the restore itself succeeds.
    f.conversation.sendText('What should I eat next?');
    f.api.stream.fail(new ApiException('No connection.'));
    await settle();
    expect(texts(f.conversation)).toEqual(['user:What should I eat next?']);
  });

  it.each<[string, (s: Channel) => void]>([
    ['refused', (s) => s.fail(new ApiException('No connection.'))],
    ['lost before any event', (s) => s.fail(new TransportFailure('unknown', 'connection reset'))],
    [
      'cut short before any answer',
      (s) => {
        s.push('conversation', { conversation_id: 'c1' });
        s.end();
      },
    ],
    ['failed at the backend', (s) => s.push('error', { message: 'The coach is busy.' })],
  ])('the same words sent again after a turn %s are a retry: the same key, and one row', async (_name, fail) => {
    const f = await started();
    const c = f.conversation;
    c.setInput('Hi');
    c.sendText();
    fail(f.api.stream);
    // Needed by the case that pushes an error event; in the others the turn has already ended and
    // this marker stays unread.
    f.api.stream.end();
    await settle();
    // The trailing space shows that the comparison uses trimmed text.
    c.setInput('Hi ');
    c.sendText();
    expect(f.api.keys[1]).toBe(f.api.keys[0]);
    // If the failed row is still in the thread, the retry removes it before adding its own.
    expect(texts(c)).toEqual(['user:Hi', 'assistant:']);
    f.api.stream.push('done', { message: { text: 'Hello' } });
    f.api.stream.end();
    await settle();
    c.setInput('Hi');
    c.sendText();
    // An answered turn leaves no failed send behind, so equal words now make a new message.
    expect(f.api.keys[2]).not.toBe(f.api.keys[1]);
  });

  it.each<[string, (c: CoachConversation) => Promise<void> | void]>([
    ['other words', (c) => c.setInput('Hello')],
    [
      'the same words with another photo',
      async (c) => {
        c.setInput('Hi');
        await c.attach();
      },
    ],
  ])('%s after a failed turn are a new message with a new key', async (_name, arrange) => {
    const f = await started();
    const c = f.conversation;
    c.setInput('Hi');
    c.sendText();
    f.api.stream.fail(new TransportFailure('unknown', 'connection reset'));
    await settle();
    // The upload has to finish first, because a photo without a key would block the send. The
    // photo keys then differ, one against none, so it is no retry.
    await arrange(c);
    c.sendText();
    expect(f.api.keys[1]).not.toBe(f.api.keys[0]);
    expect(new Set(f.api.keys).size).toBe(2);
  });

  it('the same words after a turn that answered and then broke are a new message', async () => {
    const f = await started();
    const c = f.conversation;
    c.setInput('Hi');
    c.sendText();
    f.api.stream.push('delta', { text: 'Hel' });
    f.api.stream.fail(new TransportFailure('unknown', 'connection reset'));
    await settle();
    c.setInput('Hi');
    c.sendText();
    // Some answer was seen, so the backend had taken the message; reusing its key would not ask
    // the question again.
    expect(f.api.keys[1]).not.toBe(f.api.keys[0]);
    expect(texts(c)).toEqual(['user:Hi', 'assistant:Hel', 'user:Hi', 'assistant:']);
  });

  it.each([
    ['nothing to send', () => undefined, ''],
    ['a photo still uploading', (c: CoachConversation) => (c.attachments = [photo(null, false)]), 'Hi'],
    ['only a failed photo', (c: CoachConversation) => (c.attachments = [photo(null, true)]), ''],
    ['a turn streaming', (c: CoachConversation) => (c.streaming = true), 'Hi'],
  ])('sends nothing with %s', async (_name, arrange, input) => {
    const f = await started();
    arrange(f.conversation);
    f.conversation.setInput(input);
    expect(f.conversation.sendText()).toBe(false);
    expect(f.api.coachSend).not.toHaveBeenCalled();
  });

  it('a message of photos only sends an empty text and shows a user row with the photos', async () => {
    const f = await started();
    await f.conversation.attach();
    // The picked bytes are stored under the photo's media address, so it can be shown without
    // being fetched.
    expect(MediaCache.shared.get('https://api.test/v1/media/coach_photo_1.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    f.conversation.sendText();
    expect(f.api.sent[0][3]).toBe('');
    expect(f.conversation.rows[0]).toMatchObject({ role: 'user', text: '', images: ['coach_photo_1.jpg'] });
  });

  it('attaches at most four photos; a failed upload marks its photo and shows the line', async () => {
    const f = await started();
    for (let i = 0; i < 5; i += 1) await f.conversation.attach();
    expect(f.conversation.attachments).toHaveLength(4);
    // The fifth call returns before the picker is opened.
    expect(f.host.pickPhoto).toHaveBeenCalledTimes(4);
    f.conversation.attachments = [];
    f.api.uploadPhoto = vi.fn(async () => {
      throw new ApiException('Upload failed.');
    });
    await f.conversation.attach();
    expect(f.conversation.attachments[0].failed).toBe(true);
    expect(f.conversation.error).toBe('Upload failed.');
  });
});

describe('asks, memories and switching', () => {
  it('answering removes the card before the reply streams, echoes the label and sends the value; nothing while a turn streams', async () => {
    const ask = { id: 7, question: 'Plan it?' };
    const f = await started({ latest: page([], { asks: [ask] }) });
    const c = f.conversation;
    c.streaming = true;
    c.answer(ask, true, 'Yes');
    // The refused answer must also leave the card in place; the call below relies on it.
    expect(f.api.answered).toEqual([]);
    c.streaming = false;
    c.answer(ask, true, 'Yes');
    // The card is matched by object identity, which works because loading filters the list without
    // copying its entries.
    expect(c.asks).toEqual([]);
    // The numeric id 7 is sent as text, while the value keeps its type.
    expect(f.api.answered).toEqual([['7', true]]);
    expect(f.api.keys).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(texts(c)).toEqual(['user:[Answer] Yes', 'assistant:']);
  });

  it('forgets from a receipt: the control goes at once, "Remembered" becomes "Forgotten"; a refusal puts the control back', async () => {
    const f = await started();
    const c = f.conversation;
    c.setInput('Remember walks');
    c.sendText();
    f.api.stream.push('memory', { memory: { id: 'mem1', title: 'Walks' }, saved: 'created' });
    f.api.stream.end();
    await settle();
    // A snapshot: rows are replaced rather than changed, so later checks look the row up by id.
    // `forget` does so too, which is why this old object can be passed twice.
    const receipt = c.rows.find((row) => row.role === 'system')!;
    f.api.deleteCoachMemory = vi.fn().mockRejectedValueOnce(new ApiException('Try again.')).mockResolvedValueOnce(undefined);
    // Not awaited yet, so the next check sees the row while the request is under way.
    const failing = c.forget(receipt);
    expect(c.rows.find((row) => row.id === receipt.id)!.memoryId).toBeNull();
    await failing;
    expect(c.rows.find((row) => row.id === receipt.id)).toMatchObject({ memoryId: 'mem1', text: 'Remembered: Walks' });
    expect(c.error).toBe('Try again.');
    await c.forget(receipt);
    expect(c.rows.find((row) => row.id === receipt.id)).toMatchObject({ memoryId: null, text: 'Forgotten: Walks' });
  });

  it('a conversation chosen in the history replaces the thread; the one already shown changes nothing', async () => {
    const f = await started({ latest: page([message('user', 'Now')]) });
    const c = f.conversation;
    f.host.openMemory = vi.fn(async () => 'c1');
    await c.openMemory();
    expect(f.api.coachConversation).not.toHaveBeenCalled();
    // The reply has to name "c0" as well, because a load adopts the id its reply carries.
    f.api.coachConversation = vi.fn(async () => page([message('user', 'Before')], { conversation_id: 'c0' }));
    f.host.openMemory = vi.fn(async () => 'c0');
    await c.openMemory();
    expect(f.api.coachConversation).toHaveBeenCalledWith('c0');
    expect(texts(c)).toEqual(['user:Before']);
    expect(f.api.coachConversationId).toBe('c0');
  });

  it('keeps the choices of a multiple-choice ask from its defaults, in the order made', async () => {
    const f = await started();
    const c = f.conversation;
    expect(c.picksOf('a1', ['x', 'y', 'x'])).toEqual(['x', 'y']);
    // The defaults count just the first time, so the empty list here does not reset the choices;
    // "x" was chosen and is removed.
    c.togglePick('a1', 'x', []);
    c.togglePick('a1', { id: 1 }, []);
    expect(c.picksOf('a1', [])).toEqual(['y', { id: 1 }]);
    // A different object with the same content, so it is found by its JSON form and not by
    // identity.
    c.togglePick('a1', { id: 1 }, []);
    expect(c.picksOf('a1', [])).toEqual(['y']);
  });

  it('a page that goes away stops its turn', async () => {
    const f = await started();
    f.conversation.setInput('Hi');
    f.conversation.sendText();
    const stream = f.api.stream;
    // Called in the same task as the send, before the turn has read anything. The stream is
    // already held at that point, so it can be cancelled.
    f.conversation.dispose();
    expect(stream.cancelled).toBe(true);
  });
});
