/*
 * Tests the coach's conversation page and the pieces of its thread: the plain text for copying,
 * the working line and the ask cards. The helpers are tested directly with small inputs, and the
 * ask cards through mocked callbacks. The page itself runs on a fake api whose send returns a
 * stream that is empty or held back by the test. Beyond what is shown, the tests pin down how few
 * elements a row is made of, that scrolling leaves the rows untouched, and how long the warm-ups
 * are held.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { memoryClipboard, setClipboard } from '../platform/clipboard';
import type { ApiService, CoachStream } from '../services/api_service';
import { CoachEvent } from '../services/coach_event';
import type { JsonMap } from '../services/json';
import { warmUpHolds } from '../views/warm_up_hold';
import { CoachPage } from './coach_page';
import { AskCard, plainOf, workingLine } from './coach_thread';

setupIonicReact({ mode: 'ios', animated: false });

describe('plain text of a row', () => {
  // Blocks are parted by a blank line, list items by a single line break and table cells by a tab.
  // A loose list, whose items have paragraphs of their own, still comes out with one break between
  // items, and an image leaves its description.
  it.each([
    ['a list and a paragraph', '- two apples\n- a pear\n\nThat is **fine**.', 'two apples\na pear\n\nThat is fine.'],
    ['a line break and an image', 'One  \ntwo ![a plate](https://x.test/p.jpg)', 'One\ntwo a plate'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a\tb\n1\t2'],
    ['a quote', '> quoted line', 'quoted line'],
    ['a loose list', '- a\n\n- b', 'a\nb'],
    ['a quote holding a list, then a paragraph', '> - a\n> - b\n\nAfter', 'a\nb\n\nAfter'],
    ['a soft break between two strong words', '**a**\n**b**', 'a\nb'],
  ])('%s', (_name, text, plain) => {
    expect(plainOf({ role: 'assistant', text })).toBe(plain);
  });

  // The same stars that are dropped from an answer stay here, because what the user typed is not
  // read as markdown.
  it('a user row is copied as written', () => {
    expect(plainOf({ role: 'user', text: '**not** markdown' })).toBe('**not** markdown');
  });
});

describe('the working line', () => {
  // Three dots and the single ellipsis character are both cut from the end, so a status of nothing
  // but an ellipsis leaves an empty line. Without a status the thinking flag decides between
  // "Thinking" and nothing.
  it.each([
    ['Looking at your day...', false, 'Looking at your day'],
    ['Reading your meals…', false, 'Reading your meals'],
    ['…', false, ''],
    [null, true, 'Thinking'],
    [null, false, ''],
  ])('%s (thinking %s) reads "%s"', (status, thinking, line) => {
    expect(workingLine(status, thinking)).toBe(line);
  });
});

describe('ask cards', () => {
  // Draws one card with mocked callbacks. The card does not keep the picks itself, so a test that
  // needs other picks draws it again through the returned view.
  function card(ask: JsonMap, picks: unknown[] = [], streaming = false) {
    const onAnswer = vi.fn();
    const onToggle = vi.fn();
    const view = render(<AskCard ask={ask} picks={picks} streaming={streaming} onAnswer={onAnswer} onToggle={onToggle} />);
    return { onAnswer, onToggle, view };
  }
  // Takes one or two of three options, so both no picks and three picks are out of bounds.
  const multi = {
    id: 'a',
    question: 'Which?',
    prompt: { type: 'multi', min: 1, max: 2, options: [{ label: 'Soup', value: 's' }, { label: 'Cod', value: 'c' }, { label: 'Tofu', value: 't' }] },
  };

  // An answer has two parts, the value sent and the label echoed in the thread. An option's value
  // may be an object and is passed on unchanged; "Cod" has no value, so its label serves as both.
  // Declining still answers, with false or an empty list.
  it.each([
    ['no prompt', { question: 'Plan it?' }, 'Yes', [true, 'Yes']],
    ['no prompt', { question: 'Plan it?' }, 'Not now', [false, 'No']],
    ['its own confirm label', { question: 'Plan it?', prompt: { type: 'confirm', confirm_label: 'Yes, plan it' } }, 'Yes, plan it', [true, 'Yes']],
    ['a single choice', { question: 'Which?', prompt: { type: 'one', options: [{ label: 'Soup', value: { id: 1 } }, { label: 'Cod' }] } }, 'Cod', ['Cod', 'Cod']],
    ['a single choice', { question: 'Which?', prompt: { type: 'one', options: [{ label: 'Soup', value: { id: 1 } }] } }, 'Soup', [{ id: 1 }, 'Soup']],
    ['a multiple choice cancelled', multi, 'Not now', [[], 'None']],
  ])('with %s, "%s" answers %j', (_name, ask, button, answer) => {
    const { onAnswer } = card(ask);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onAnswer).toHaveBeenCalledWith(...answer);
  });

  // The type "pick" is neither a confirmation nor a multiple choice, and it is drawn as a single
  // choice.
  it('a single choice shows no buttons besides its options', () => {
    card({ question: 'Which?', prompt: { type: 'pick', options: [{ label: 'Soup' }] } });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Soup']);
  });

  it('a multiple choice confirms only within its bounds, sending the picks in their order with their labels', () => {
    const { onAnswer, onToggle, view } = card(multi);
    const confirm = () => screen.getByRole('button', { name: 'Confirm' });
    // No picks are below the minimum of one.
    expect(confirm()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cod' }));
    // The tap only reports the value; the card stays as it is until it is drawn again with new
    // picks.
    expect(onToggle).toHaveBeenCalledWith('c');
    // Three picks are over the maximum of two, even though each of them is a valid option.
    view.rerender(<AskCard ask={multi} picks={['t', 'c', 's']} streaming={false} onAnswer={onAnswer} onToggle={onToggle} />);
    expect(confirm()).toBeDisabled();
    // Two picks are within the bounds, although no option has the value x. It is still sent, and
    // its label is echoed as a question mark.
    view.rerender(<AskCard ask={multi} picks={['t', 'x']} streaming={false} onAnswer={onAnswer} onToggle={onToggle} />);
    expect(screen.getByRole('button', { name: 'Tofu' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(confirm());
    expect(onAnswer).toHaveBeenCalledWith(['t', 'x'], 'Tofu, ?');
  });

  // Here a missing value becomes null and not the label, unlike in a single choice. Null therefore
  // has to work as a pick like any other: it marks the option as pressed and finds its label
  // again.
  it('a multiple choice option without a value enters the choice as null and is echoed with its label', () => {
    const oats = { id: 'b', question: 'Breakfast?', prompt: { type: 'multi', options: [{ label: 'Oats' }, { label: 'Eggs', value: 'e' }] } };
    const { onAnswer, onToggle, view } = card(oats);
    fireEvent.click(screen.getByRole('button', { name: 'Oats' }));
    expect(onToggle).toHaveBeenCalledWith(null);
    // This prompt names no minimum or maximum, and one pick is enough to confirm.
    view.rerender(<AskCard ask={oats} picks={[null]} streaming={false} onAnswer={onAnswer} onToggle={onToggle} />);
    expect(screen.getByRole('button', { name: 'Oats' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onAnswer).toHaveBeenCalledWith([null], 'Oats');
  });

  it('nothing answers while a turn streams', () => {
    const { onAnswer } = card({ question: 'Plan it?' }, [], true);
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(onAnswer).not.toHaveBeenCalled();
  });
});

/** A stream that delivers the given events at once. */
function streamOf(events: CoachEvent[]): CoachStream {
  return {
    cancel: () => undefined,
    // An async generator, so the page reads it with for await as it would a real stream; with no
    // events it ends at once.
    async *[Symbol.asyncIterator]() {
      yield* events;
    },
  };
}

/**
 * Answers both ways of loading a conversation with the same one, and lets a test replace single
 * calls. Sending and answering give an empty stream by default, and loading the bytes of a photo
 * fails.
 */
function fakeApi(conversation: JsonMap): ApiService {
  let id: string | null = null;
  return {
    // A getter and a setter over one variable, so an id that the page stores on the api can be
    // read back from it.
    get coachConversationId() {
      return id;
    },
    set coachConversationId(next: string | null) {
      id = next;
    },
    coachLatestConversation: vi.fn(async () => conversation),
    coachConversation: vi.fn(async () => conversation),
    coachSend: vi.fn(() => streamOf([])),
    coachAnswer: vi.fn(() => streamOf([])),
    deleteCoachMemory: vi.fn(async () => undefined),
    uploadPhoto: vi.fn(),
    mediaUrl: (key: string) => `https://api.test/v1/media/${key}`,
    mediaBytes: vi.fn(async () => {
      throw new Error('offline');
    }),
    today: vi.fn(async () => ({ starters: ['What should I eat for dinner?'] })),
  } as unknown as ApiService;
}

describe('CoachPage', () => {
  it('an empty conversation shows the start screen with the day\u2019s starters', async () => {
    // Without an id and without messages the page has no thread to draw and shows the start
    // screen, whose starters come from the mocked day.
    const api = fakeApi({ conversation_id: null, messages: [], asks: [] });
    render(<CoachPage api={api} opener={null} />);
    expect(await screen.findByText('Ask about anyone at your table, or tell me what was off in a meal.')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'What should I eat for dinner?' }));
    // The text of the tapped starter goes out as it stands, and the conversation id is null
    // because none exists yet. The last argument is checked only for being a string.
    expect(api.coachSend).toHaveBeenCalledWith({ screen: 'today' }, null, [], 'What should I eat for dinner?', expect.any(String));
  });

  it('draws the rows: answers, echoes of asks, receipts and photos that could not load', async () => {
    // One message of each kind: a question with a photo, an answer, the echo of an ask, a receipt,
    // and a role the page does not know, which is drawn as an answer. That makes two answers in
    // the count below.
    const api = fakeApi({
      conversation_id: 'c1',
      messages: [
        { role: 'user', text: 'Look', context: { images: [{ key: 'k1' }] }, created_at: '2026-03-04T09:15:07' },
        { role: 'assistant', text: '**Nice** plate.', created_at: '2026-03-04T09:15:09' },
        { role: 'user', text: '[Answer] Yes' },
        { role: 'system', text: 'Remembered: Walks' },
        { role: 'other', text: 'Also an answer' },
      ],
      asks: [],
    });
    // An in-memory clipboard records what was copied, so the test needs no browser permission.
    const clip = memoryClipboard();
    setClipboard(clip);
    render(<CoachPage api={api} opener={null} />);
    const thread = await screen.findByTestId('coach-thread');
    expect(within(thread).getByText('Nice')).toBeInTheDocument();
    expect(within(thread).getAllByTestId('coach-answer')).toHaveLength(2);
    // The echo shows only the label and opens no actions.
    fireEvent.click(within(thread).getByText('Yes'));
    expect(screen.queryByTestId('coach-actions')).toBeNull();
    // A stored receipt can no longer forget.
    expect(within(screen.getByTestId('coach-receipt')).queryByRole('button')).toBeNull();
    // The fake api throws when the photo's bytes are asked for, so the row falls back to its
    // failed state.
    expect(await screen.findByTestId('sent-photo-failed')).toBeInTheDocument();

    fireEvent.click(within(thread).getByText('Look'));
    // The time is shown to the second, with a space in place of the T.
    expect(screen.getByTestId('coach-actions')).toHaveTextContent('2026-03-04 09:15:07');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(clip.written).toEqual(['Look']));
    // Copying closes the actions as well.
    await waitFor(() => expect(screen.queryByTestId('coach-actions')).toBeNull());
  });

  // A thread's rows are drawn and dropped by the thousand as a long thread scrolls, and each
  // element made is more for the browser to collect; a row's own boxes are only those that draw.
  it.each([
    ['a question', { role: 'user', text: 'Is this enough protein?' }, ['kelmoa-user-line', 'kelmoa-bubble']],
    ['an echo of an answer to an ask', { role: 'user', text: '[Answer] Yes' }, ['kelmoa-bubble']],
    ['a one-paragraph answer', { role: 'assistant', text: 'About **560** kcal.' }, ['kelmoa-reply', 'kelmoa-reply-brand', 'kelmoa-reply-body', 'kelmoa-answer-tap', 'kelmoa-markdown', '']],
    ['an answer with a list', { role: 'assistant', text: 'Try:\n\n- fish\n- lentils' }, ['kelmoa-reply', 'kelmoa-reply-brand', 'kelmoa-reply-body', 'kelmoa-answer-tap', 'kelmoa-markdown', '']],
  ])("%s is drawn in the row's box with only the boxes that draw it", async (_name, message, boxes) => {
    const api = fakeApi({ conversation_id: 'c1', messages: [message], asks: [] });
    render(<CoachPage api={api} opener={null} />);
    const thread = await screen.findByTestId('coach-thread');
    // The row's box can be there before its content, so the wait goes on until it has a first
    // child.
    const row = await waitFor(() => {
      const found = thread.querySelector('[data-row-id]');
      expect(found?.firstElementChild).not.toBeNull();
      return found!;
    });
    // Leaves out what the markdown itself draws, such as paragraphs and list items, but keeps the
    // markdown box and the div elements directly inside it. The list then does not change with the
    // text of the answer.
    const own = [...row.querySelectorAll('*')].filter((element) => element.closest('.kelmoa-markdown') === null || element.matches('.kelmoa-markdown, .kelmoa-markdown > div'));
    // An element without a class is listed as an empty text, which stands for the plain div inside
    // the markdown box.
    expect(own.map((element) => element.classList[0] ?? '')).toEqual(boxes);
  });

  // Turning the pointer off what the thread holds would restyle every element drawn in it, at
  // the start and at the end of every scroll: with a long table near the screen, a long task.
  it('a scroll changes nothing the thread holds: only the thread is marked while it scrolls, until it rests', async () => {
    const api = fakeApi({ conversation_id: 'c1', messages: [{ role: 'user', text: 'And fibre?' }, { role: 'assistant', text: 'About **20** g.\n\n| Day | Fibre |\n| - | - |\n| Mon | 18 g |' }], asks: [] });
    render(<CoachPage api={api} opener={null} />);
    const thread = await screen.findByTestId('coach-thread');
    // Waits for the two body cells of the table, 'Mon' and '18 g'; the header cells are th
    // elements and do not count. The table must be complete before watching starts, or its own
    // drawing could be recorded as a change.
    await waitFor(() => expect(thread.querySelectorAll('[data-row-id] td')).toHaveLength(2));
    // Switched on after the waiting is done, as from here on the test moves the clock by hand.
    vi.useFakeTimers();
    try {
      // The callback can stay empty: nothing is awaited between the scrolls and takeRecords, so
      // the records are still queued when they are taken.
      const observer = new MutationObserver(() => {});
      // Watches the thread's first child and all below it. The mark sits on the thread itself, one
      // level up, and so is not recorded.
      observer.observe(thread.firstElementChild!, { subtree: true, attributes: true, attributeOldValue: true });
      const marked: boolean[] = [];
      // Six scrolls with gaps of up to 100 ms, and the mark is read after each one. It has to hold
      // across these gaps, or a slow scroll would switch it on and off.
      for (const wait of [0, 60, 60, 60, 100, 60]) {
        act(() => vi.advanceTimersByTime(wait));
        fireEvent.scroll(thread);
        marked.push(thread.hasAttribute('data-kelmoa-scrolling'));
      }
      // 140 ms after the last scroll the mark is still there; after 200 ms more, 340 in all, it
      // must be gone. The exact delay is left open between the two.
      act(() => vi.advanceTimersByTime(140));
      marked.push(thread.hasAttribute('data-kelmoa-scrolling'));
      act(() => vi.advanceTimersByTime(200));
      marked.push(thread.hasAttribute('data-kelmoa-scrolling'));
      // Each change is written out with its element, attribute and values, so a failure names what
      // was restyled.
      const changed = observer.takeRecords().map((record) => `${(record.target as Element).tagName} ${record.attributeName}: ${record.oldValue} -> ${(record.target as Element).getAttribute(record.attributeName!)}`);
      observer.disconnect();
      expect(changed).toEqual([]);
      expect(marked).toEqual([true, true, true, true, true, true, true, false]);
    } finally {
      // In a finally block, because fake timers left on after a failed check would stall the waits
      // of the tests that follow.
      vi.useRealTimers();
    }
  });

  it('the tell bar turns ready with a non-blank character and sends on the keyboard\u2019s action key', async () => {
    const api = fakeApi({ conversation_id: 'c1', messages: [{ role: 'assistant', text: 'Hi' }], asks: [] });
    render(<CoachPage api={api} opener={null} />);
    await screen.findByTestId('coach-thread');
    const bar = screen.getByTestId('coach-tell-bar');
    const field = screen.getByPlaceholderText('Ask Kelmoa anything');
    // Three spaces are not blank to a plain length check, yet they must not make the bar ready.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(bar).toHaveAttribute('data-ready', 'false');
    fireEvent.change(field, { target: { value: ' Dinner? ' } });
    expect(bar).toHaveAttribute('data-ready', 'true');
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // The text is sent without the spaces around it, and to the conversation that was loaded.
    expect(api.coachSend).toHaveBeenCalledWith(null, 'c1', [], 'Dinner?', expect.any(String));
    expect(field).toHaveValue('');
  });

  // Covers the two ways a hold can end. Each case gets both functions and calls one: the first
  // lets the stream finish, the second unmounts the page while the answer is still open.
  it.each([
    ['the answer has come', (end: () => void) => end()],
    ['the page goes', (_end: () => void, unmount: () => void) => unmount()],
  ])('the warm-ups are held from the send until %s', async (_case, finish) => {
    const api = fakeApi({ conversation_id: 'c1', messages: [{ role: 'assistant', text: 'Hi' }], asks: [] });
    let end = () => {};
    // The stream waits on this promise before its one event, which keeps the turn open for as long
    // as the test needs.
    const gate = new Promise<void>((resolve) => (end = resolve));
    vi.mocked(api.coachSend).mockImplementation(() => ({
      // Cancelling opens the gate too, so the waiting generator can come to its end in the unmount
      // case.
      cancel: () => end(),
      async *[Symbol.asyncIterator]() {
        await gate;
        yield new CoachEvent('done', {});
      },
    }));
    const view = render(<CoachPage api={api} opener={null} />);
    await screen.findByTestId('coach-thread');
    // The count is read without reference to a page, so a hold left over from an earlier test
    // would show up here.
    expect(warmUpHolds()).toBe(0);
    const field = screen.getByPlaceholderText('Ask Kelmoa anything');
    fireEvent.change(field, { target: { value: 'Dinner?' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(warmUpHolds()).toBe(1);
    await act(async () => finish(end, view.unmount));
    // The release may follow a moment after the stream's end, so the count is polled until it is
    // back at zero.
    await waitFor(() => expect(warmUpHolds()).toBe(0));
  });
});
