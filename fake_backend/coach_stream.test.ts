// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoachEvent } from '../src/services/coach_event';
import { fixedPieces, setCoachPacing } from './modules/coach';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';

/**
 * One backend and one login serve all tests here with no reset between them, so conversations and
 * pacing carry over from test to test.
 */
let backend: FakeBackend;
let token = '';

beforeAll(async () => {
  // Started without testControls; the tests set pacing and faults on backend.world directly.
  backend = await startFakeBackend({ quiet: true });
  const login = await fetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterAll(() => backend.close());

/** Sends one coach request and keeps the reply's chunks as they arrived. */
async function turn(path: string, body: unknown, key?: string): Promise<{ status: number; type: string | null; chunks: string[] }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'text/event-stream',
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  // Chunks are kept as they were read, so a test can tell a streamed reply from one sent in a
  // single go. Their borders need not match event borders, so callers join them before parsing.
  const chunks: string[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character cut by a chunk border until the rest
    // arrives; a dash such as "—" takes three bytes in UTF-8.
    chunks.push(decoder.decode(value, { stream: true }));
  }
  return { status: response.status, type: response.headers.get('content-type'), chunks };
}

/**
 * Checks the framing while parsing. A reply that ends with a blank line leaves an empty last
 * piece, and each block must be exactly one event line and one data line: "event: delta" is cut
 * after its colon to "event:".
 */
function eventsOf(text: string): CoachEvent[] {
  const blocks = text.split('\n\n');
  expect(blocks.pop()).toBe('');
  return blocks.map((block) => {
    expect(block.split('\n').map((line) => line.slice(0, line.indexOf(':') + 1))).toEqual(['event:', 'data:']);
    return CoachEvent.parse(block)!;
  });
}

describe('the coach stream', () => {
  it('answers a message in small server-sent blocks: the conversation, deltas that add up to the answer, then done', async () => {
    const reply = await turn('/v1/coach/messages', { text: 'How is my protein today?', context: { screen: 'today' } });
    expect(reply.status).toBe(200);
    expect(reply.type).toContain('text/event-stream');
    expect(reply.chunks.length).toBeGreaterThan(3);

    const events = eventsOf(reply.chunks.join(''));
    expect(events[0].type).toBe('conversation');
    expect(events.at(-1)!.type).toBe('done');
    const deltas = events.filter((e) => e.type === 'delta').map((e) => e.data.text);
    expect(deltas.length).toBeGreaterThan(3);
    const done = events.at(-1)!.data as { message: { text: string }; suggested_questions: string[] };
    // The deltas alone must rebuild the final text, so a client may show them as they come and
    // lose nothing when done arrives.
    expect(deltas.join('')).toBe(done.message.text);
    expect(done.message.text).toContain('—');
    expect(done.suggested_questions).toHaveLength(3);
  });

  it('carries an ask, and answering it streams the reply into the same conversation', async () => {
    const first = eventsOf((await turn('/v1/coach/messages', { text: 'Can you plan tomorrow?' })).chunks.join(''));
    // The conversation event comes first and carries the id that the later turns are compared
    // with.
    const conversationId = first[0].data.conversation_id;
    const ask = first.find((e) => e.type === 'ask')!;
    expect(ask.data).toMatchObject({ question: 'Shall I plan tomorrow around more fiber?', prompt: { type: 'confirm' } });

    const answer = eventsOf((await turn(`/v1/coach/asks/${ask.data.id}/answer`, { answer: true })).chunks.join(''));
    expect(answer[0].data.conversation_id).toBe(conversationId);
    expect(answer.at(-1)!.type).toBe('done');

    // Sent without a key, a second answer to the same ask is a new request and finds no open ask.
    // The keyed case at the end of the file gets its reply again.
    const again = await turn(`/v1/coach/asks/${ask.data.id}/answer`, { answer: true });
    expect(again.status).toBe(404);
  });

  it('puts a chart before the answer of a question about the week, and keeps it in the conversation', async () => {
    const events = eventsOf((await turn('/v1/coach/messages', { text: 'Show me a chart of my week' })).chunks.join(''));
    const types = events.map((e) => e.type);
    // indexOf gives the first event of each type, so the chart must come after the first status
    // and before any of the answer's text.
    expect(types.indexOf('visual')).toBeGreaterThan(types.indexOf('status'));
    expect(types.indexOf('visual')).toBeLessThan(types.indexOf('delta'));
    const visual = events.find((e) => e.type === 'visual')!.data as { context: { visual: { panels: { type: string }[] } } };
    expect(visual.context.visual.panels.map((p) => p.type)).toEqual(['bar', 'progress']);

    const conversation = await fetch(`${backend.url}/v1/coach/conversations/${events[0].data.conversation_id}?limit=20`, { headers: { authorization: `Bearer ${token}` } });
    const messages = ((await conversation.json()) as { messages: { role: string; context: { visual?: unknown } | null }[] }).messages;
    // The chart is stored as an assistant message of its own, ahead of the answer. A null context
    // counts as having no visual.
    expect(messages.map((m) => [m.role, m.context?.visual !== undefined])).toEqual([
      ['user', false],
      ['assistant', true],
      ['assistant', false],
    ]);
  });

  it('on request, ends the next turn with an error event and nothing kept as an answer; the turn after answers again', async () => {
    // errorNext covers one turn only: the second message below is answered though nothing switches
    // the error off.
    setCoachPacing(backend.world, { errorNext: 'The coach is busy right now.' });
    const failed = eventsOf((await turn('/v1/coach/messages', { text: 'Hello' })).chunks.join(''));
    expect(failed.map((e) => e.type)).toEqual(['conversation', 'status', 'error']);
    expect(failed[2].data).toEqual({ message: 'The coach is busy right now.' });
    const next = eventsOf((await turn('/v1/coach/messages', { text: 'Hello', conversation_id: failed[0].data.conversation_id })).chunks.join(''));
    expect(next.at(-1)!.type).toBe('done');
  });

  it('a multiple-choice answer is echoed with the options\u2019 labels', async () => {
    const first = eventsOf((await turn('/v1/coach/messages', { text: 'Any dinner ideas?' })).chunks.join(''));
    const ask = first.find((e) => e.type === 'ask')!;
    expect(ask.data).toMatchObject({ prompt: { type: 'multi', min: 1, max: 2 } });
    const id = String(first[0].data.conversation_id);
    // The answer sends option ids, while the stored message must show their labels, as a person
    // would read them.
    await turn(`/v1/coach/asks/${ask.data.id}/answer`, { answer: ['baked_cod', 'lentil_soup'] });
    const conversation = await fetch(`${backend.url}/v1/coach/conversations/${id}?limit=20`, { headers: { authorization: `Bearer ${token}` } });
    const texts = ((await conversation.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
    expect(texts).toContain('[Answer] Baked cod, Lentil soup');
  });

  it('answers a scripted turn with the script, in pieces of its length', async () => {
    setCoachPacing(backend.world, { scripted: { answer: 'One two three four', pieceChars: 5, piecePauseMs: 0 } });
    try {
      const events = eventsOf((await turn('/v1/coach/messages', { text: 'How was my day?' })).chunks.join(''));
      // The script has 18 characters, so pieces of 5 make three full ones and a rest of 3; spaces
      // count like letters.
      expect(events.filter((e) => e.type === 'delta').map((e) => e.data.text)).toEqual(['One t', 'wo th', 'ree f', 'our']);
      expect(events.at(-1)).toMatchObject({ type: 'done', data: { message: { text: 'One two three four' } } });
    } finally {
      // The pacing lives in the shared world, so a script left in place would also answer the
      // tests that follow, even if this one fails.
      setCoachPacing(backend.world, { scripted: null });
    }
  });

  it('cuts a scripted answer into pieces of a fixed length without splitting a character', () => {
    // The emoji takes two UTF-16 units but counts as one character; cutting by string index would
    // leave half of it in the first piece.
    expect(fixedPieces('a😀bcd', 2)).toEqual(['a😀', 'bc', 'd']);
  });
});

describe('a coach turn sent again with its key', () => {
  // Pauses of 1 ms keep this group quick, as nearly every test in it runs several turns.
  beforeAll(() => void setCoachPacing(backend.world, { pauseMs: 1, statusPauseMs: 1 }));
  afterAll(() => void setCoachPacing(backend.world, { pauseMs: 35, statusPauseMs: 300 }));
  const events = async (path: string, body: unknown, key?: string) => eventsOf((await turn(path, body, key)).chunks.join(''));

  // One list per conversation, holding only what the user sent, in the order of the history. The
  // tests below expect the newest conversation first.
  async function userTexts(): Promise<string[][]> {
    const history = await fetch(`${backend.url}/v1/coach/history`, { headers: { authorization: `Bearer ${token}` } });
    const ids = ((await history.json()) as { conversations: { id: string }[] }).conversations.map((c) => c.id);
    const texts: string[][] = [];
    for (const id of ids) {
      const page = await fetch(`${backend.url}/v1/coach/conversations/${id}?limit=100`, { headers: { authorization: `Bearer ${token}` } });
      texts.push(((await page.json()) as { messages: { role: string; text: string }[] }).messages.filter((m) => m.role === 'user').map((m) => m.text));
    }
    return texts;
  }

  it('is the same turn: its answer again, nothing stored twice, no second conversation; a new key is a new message', async () => {
    // Earlier tests left conversations behind, so the check is made against this snapshot and not
    // against an empty history.
    const before = await userTexts();
    const first = await events('/v1/coach/messages', { text: 'Is oat milk fine?' }, 'turn-1');
    const again = await events('/v1/coach/messages', { text: 'Is oat milk fine?' }, 'turn-1');
    expect(again.map((e) => [e.type, e.data])).toEqual(first.map((e) => [e.type, e.data]));
    // Exactly one new conversation holding the text once: the second send added neither a message
    // nor a conversation.
    expect(await userTexts()).toEqual([['Is oat milk fine?'], ...before]);
    const id = first[0].data.conversation_id;
    // Same text, but a new key and the conversation's id, so it counts as a second message in that
    // conversation.
    await events('/v1/coach/messages', { text: 'Is oat milk fine?', conversation_id: id }, 'turn-2');
    expect((await userTexts())[0]).toEqual(['Is oat milk fine?', 'Is oat milk fine?']);
  });

  it('after a reply that was lost, answers the turn the backend took, in its conversation', async () => {
    const before = await userTexts();
    // The backend takes the turn but its reply never arrives, so the fetch rejects. With
    // `remaining: 1` the retry gets through.
    backend.world.faults.push({ pathPrefix: '/v1/coach/messages', kind: 'lost', remaining: 1 });
    await expect(turn('/v1/coach/messages', { text: 'What about lunch?' }, 'turn-3')).rejects.toThrow();
    const retry = await events('/v1/coach/messages', { text: 'What about lunch?' }, 'turn-3');
    expect(retry.at(-1)!.type).toBe('done');
    // The message stands there once, although it was sent twice.
    expect(await userTexts()).toEqual([['What about lunch?'], ...before]);
    expect(retry[0].data.conversation_id).toBe(String((await (await fetch(`${backend.url}/v1/coach/conversations?limit=1`, { headers: { authorization: `Bearer ${token}` } })).json()).conversation_id));
  });

  it('after an error in the stream, answers afresh without storing the message again', async () => {
    setCoachPacing(backend.world, { errorNext: 'The coach is busy right now.' });
    const failed = await events('/v1/coach/messages', { text: 'Hello again' }, 'turn-4');
    expect(failed.at(-1)!.type).toBe('error');
    // The retry names no conversation; the key alone leads it back to the one from the failed
    // turn. That turn ended in an error, so it is answered anew and the error is not repeated.
    const retry = await events('/v1/coach/messages', { text: 'Hello again' }, 'turn-4');
    expect(retry[0].data.conversation_id).toBe(failed[0].data.conversation_id);
    expect(retry.at(-1)!.type).toBe('done');
    expect((await userTexts())[0]).toEqual(['Hello again']);
  });

  it('answering an ask again with its key gives the same reply, not "already answered"', async () => {
    const first = await events('/v1/coach/messages', { text: 'Can you plan the day?' });
    const ask = first.find((e) => e.type === 'ask')!;
    const answer = await events(`/v1/coach/asks/${ask.data.id}/answer`, { answer: false }, 'answer-1');
    const again = await events(`/v1/coach/asks/${ask.data.id}/answer`, { answer: false }, 'answer-1');
    expect(again.map((e) => e.data)).toEqual(answer.map((e) => e.data));
    // "[Answer] No" appears once, so the repeated request replayed the reply without storing a
    // second answer.
    expect((await userTexts())[0]).toEqual(['Can you plan the day?', '[Answer] No']);
  });
});
