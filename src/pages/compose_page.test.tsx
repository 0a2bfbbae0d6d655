/*
 * Checks the compose step on two levels: the history and day-label helpers called directly, and
 * the whole page driven through its controls. The page keeps neither photos nor note itself, so
 * `mount` wraps it in a small stateful host that plays the logging page and feeds changes back as
 * props. Calls to the server go to mock functions, whose recorded arguments are what most of the
 * sending tests read. Sending runs through several awaited steps, so those clicks are wrapped in
 * an async `act` before the outcome is checked.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { PhotoPickFailure, setPhotoPicker } from '../platform/photo_picker';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { MealSlot } from '../services/meal_slot';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { composeHistory, ComposePage, dayLabel, historyLine, type ComposeApi } from './compose_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Builds a confirmed app meal with a single participant eating `foods`. `extra` is spread last, so
 * a test can replace the source or the status as well as add fields.
 */
function appMeal(id: string, foods: string[], extra: JsonMap = {}): JsonMap {
  return { id, source_type: 'app', status: 'confirmed', participants: [{ foods: foods.map((name) => ({ name })) }], ...extra };
}

describe('composeHistory', () => {
  it('takes the first three app meals with a title of their own', () => {
    const items = [
      appMeal('1', ['Rice', 'Fish', 'Greens', 'Soup']),
      appMeal('2', ['Rice', 'Fish', 'Greens']),
      appMeal('3', ['Toast']),
      appMeal('4', ['Noodles']),
      appMeal('5', ['Salad']),
    ];
    // Titles use only the first three foods, so meal 2 repeats meal 1's title and is passed over
    // without using up a place. Meals 1, 3 and 4 fill the three places, and the loop stops before
    // meal 5.
    const history = composeHistory(items);
    expect(history.map((meal) => [meal.id, meal._title])).toEqual([
      ['1', 'Rice + Fish + Greens'],
      ['3', 'Toast'],
      ['4', 'Noodles'],
    ]);
    // Copies: the reply's items are not changed.
    expect(items[0]._title).toBeUndefined();
  });

  // Each rejected item fails a different check: source, status, then a note whose first line is
  // blank. The last one has no status at all and still passes, with its first line trimmed as the
  // title.
  it('leaves out what the lamp recorded, what was discarded and what has no title', () => {
    const history = composeHistory([
      appMeal('lamp', ['Rice'], { source_type: 'lamp' }),
      appMeal('gone', ['Rice'], { status: 'discarded' }),
      { id: 'empty', source_type: 'app', participants: [], note: '  \nsecond line' },
      { id: 'words', source_type: 'app', note: '  Chicken plate  \nno drink' },
    ]);
    expect(history.map((meal) => [meal.id, meal._title])).toEqual([['words', 'Chicken plate']]);
  });
});

describe('dayLabel', () => {
  // Months count from 0 here, so 2 is March. Ten past midnight puts 23:30 of the day before only
  // forty minutes back, which a count of elapsed hours would call the same day.
  const now = new Date(2025, 2, 20, 0, 10); // Thursday, Mar 20, 00:10
  // The dates sit on the edges of the ranges: 6 days back is still a plain weekday, 7 and 13 days
  // get "Last ", and 14 turns into month/day. March 22 gives -2 days, which falls under the "less
  // than 7" case and so shows its weekday.
  it.each([
    [new Date(2025, 2, 19, 23, 30), 'Yesterday'],
    [new Date(2025, 2, 20, 0, 1), 'Today'],
    [new Date(2025, 2, 18, 23, 59), 'Tue'],
    [new Date(2025, 2, 14, 12, 0), 'Fri'],
    [new Date(2025, 2, 13, 12, 0), 'Last Thu'],
    [new Date(2025, 2, 7, 12, 0), 'Last Fri'],
    [new Date(2025, 2, 6, 12, 0), '3/6'],
    [new Date(2025, 2, 22, 9, 0), 'Sat'],
  ])('%s → %s', (moment, label) => {
    expect(dayLabel(moment, now)).toBe(label);
  });

  it('counts calendar days across a clock change', () => {
    // Whatever the zone, two local midnights apart is two days.
    expect(dayLabel(new Date(2025, 2, 29, 0, 30), new Date(2025, 2, 31, 23, 30))).toBe('Sat');
    // Only 21 hours lie between these two by the clock, so whole elapsed days would give 0, while
    // the dates differ by 1.
    expect(dayLabel(new Date(2025, 2, 30, 12, 0), new Date(2025, 2, 31, 9, 0))).toBe('Yesterday');
    // Where clocks go back on this date the day lasts 25 hours, and these two times are a full 24
    // hours apart. The label must still be "Today", as both have the same calendar date.
    expect(dayLabel(new Date(2025, 9, 26, 0, 30), new Date(2025, 9, 26, 23, 30))).toBe('Today');
  });

  it('the history line names the day, the kind of log and the energy rounded', () => {
    const meal = appMeal('1', ['Rice'], { occurred_at: '2025-03-19T23:30:00', images: [{ key: 'k' }] });
    // The half is deliberate: 612.5 must go up to 613.
    (meal.participants as JsonMap[])[0].calories_kcal = 612.5;
    expect(historyLine(meal, now)).toBe('Yesterday · photo log · ~613 kcal');
    // A missing time or energy drops its part together with the separator, leaving just the kind
    // of log.
    expect(historyLine({ note: 'x' }, now)).toBe('text log');
  });
});

/**
 * The mocked calls are typed as mocks so tests can read their recorded arguments. `photos` is a
 * function because the list is replaced on each change.
 */
interface Harness {
  api: ComposeApi & { meals: ReturnType<typeof vi.fn>; uploadPhoto: ReturnType<typeof vi.fn>; createMeal: ReturnType<typeof vi.fn> };
  onAnalyse: ReturnType<typeof vi.fn>;
  photos: () => readonly Uint8Array[];
}

function mount({ photos = [], slot = null, at = null, memberId = null, api: overrides = {} }: {
  photos?: Uint8Array[];
  slot?: MealSlot | null;
  at?: Date | null;
  memberId?: string | null;
  api?: Partial<Harness['api']>;
} = {}): Harness {
  // An upload's key carries the photo's first byte, so the order of the images can be read from
  // the create call. The created id is a number, while the page hands it on as the string '42'.
  // Overrides come last and replace single calls.
  const api = {
    meals: vi.fn(async () => ({ items: [appMeal('1', ['Rice', 'Fish'])] })),
    uploadPhoto: vi.fn(async (bytes: Uint8Array) => ({ key: `key-${bytes[0]}`, content_type: 'image/jpeg' })),
    createMeal: vi.fn(async () => ({ id: 42 })),
    discardMeal: vi.fn(async () => {}),
    ...overrides,
  } as Harness['api'];
  const onAnalyse = vi.fn();
  let current: readonly Uint8Array[] = photos;
  function Host() {
    const [list, setList] = useState<readonly Uint8Array[]>(photos);
    const [note, setNote] = useState('');
    // Refreshed on every render, so `photos()` gives the list the page was last drawn with.
    current = list;
    return (
      <ComposePage
        api={api}
        slot={slot}
        at={at}
        memberId={memberId}
        photos={list}
        note={note}
        onNote={setNote}
        onPhotosChanged={setList}
        onLeave={() => {}}
        onAnalyse={onAnalyse}
      />
    );
  }
  // The choice between camera and library opens through `showKelmoaPopup`, not in the page's own
  // markup, so the overlay host has to be mounted beside the page.
  render(
    <IonApp>
      <Host />
      <KelmoaOverlayHost />
    </IonApp>,
  );
  return { api, onAnalyse, photos: () => current };
}

const note = () => screen.getByRole('textbox', { name: 'What you ate' });
/**
 * The label changes while a send is under way; matching both texts finds the button in either
 * state.
 */
const sendButton = () => screen.getByRole('button', { name: /Let Kelmoa look|Sending…/ });

describe('ComposePage', () => {
  // The picker is set for the whole module, so one test's fake would otherwise carry over into the
  // next.
  afterEach(() => setPhotoPicker(null));

  it('enables sending only for words that are not blank, or a photo', async () => {
    mount();
    expect(sendButton()).toBeDisabled();
    fireEvent.change(note(), { target: { value: '   ' } });
    expect(sendButton()).toBeDisabled();
    fireEvent.change(note(), { target: { value: ' soup ' } });
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText('Words alone are medium precision · labeled, never penalized')).toBeInTheDocument();
    // A history card puts its title into the note.
    fireEvent.click(await screen.findByText('Rice + Fish'));
    // The title replaces the whole note: the ' soup ' typed before is gone.
    expect(note()).toHaveValue('Rice + Fish');
  });

  it('from the backfill it uploads every photo in order and sends member, slot, time and note', async () => {
    const at = new Date(2025, 2, 4, 12, 30);
    const { api, onAnalyse } = mount({ photos: [new Uint8Array([1]), new Uint8Array([2])], slot: MealSlot.lunch, at, memberId: 'm7' });
    expect(screen.getByText('A photo reads sharper · your words fill in what it cannot see')).toBeInTheDocument();
    fireEvent.change(note(), { target: { value: '  no drink ' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(api.uploadPhoto.mock.calls.map(([bytes]) => bytes[0])).toEqual([1, 2]);
    expect(api.createMeal).toHaveBeenCalledWith(
      'm7',
      'lunch',
      at,
      [
        { key: 'key-1', content_type: 'image/jpeg' },
        { key: 'key-2', content_type: 'image/jpeg' },
      ],
      'no drink',
      expect.any(String),
    );
    expect(onAnalyse).toHaveBeenCalledWith(expect.objectContaining({ id: '42', note: 'no drink' }));
    // Success never clears the busy state, only a failure does, so the button cannot send the same
    // meal again while the parent moves on.
    expect(sendButton()).toHaveTextContent('Sending…');
  });

  it('from Today it sends neither member, slot nor time, and no note for photos alone', async () => {
    const { api } = mount({ photos: [new Uint8Array([5])] });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    // An empty note is sent as null, not as an empty string.
    expect(api.createMeal).toHaveBeenCalledWith(null, null, null, [{ key: 'key-5', content_type: 'image/jpeg' }], null, expect.any(String));
  });

  it('a failed second upload shows the reason and keeps the photos and the note', async () => {
    const uploadPhoto = vi.fn(async (bytes: Uint8Array) => {
      if (bytes[0] === 2) throw new ApiException("Can't reach Kelmoa. Check your connection.");
      return { key: 'k', content_type: 'image/jpeg' };
    });
    const { api, onAnalyse, photos } = mount({ photos: [1, 2, 3].map((b) => new Uint8Array([b])), api: { uploadPhoto } });
    fireEvent.change(note(), { target: { value: 'rice' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    // Photos are uploaded one after another, so the second one's failure ends the loop before the
    // third is tried, and no meal is created from a partial set.
    expect(uploadPhoto).toHaveBeenCalledTimes(2);
    expect(api.createMeal).not.toHaveBeenCalled();
    expect(onAnalyse).not.toHaveBeenCalled();
    expect(photos()).toHaveLength(3);
    expect(screen.getAllByTestId('compose-photo')).toHaveLength(3);
    expect(note()).toHaveValue('rice');
    expect(sendButton()).toHaveTextContent('Let Kelmoa look');
    expect(sendButton()).toBeEnabled();
  });

  it('sends every retry of one composed meal with the same key, and a new page with a new one', async () => {
    // The first create fails as if its reply were lost, and every later one succeeds, so the
    // second click is a true retry on the same page.
    const createMeal = vi
      .fn()
      .mockRejectedValueOnce(new ApiException('Kelmoa took too long to respond. Please try again.'))
      .mockResolvedValue({ id: 'meal-1' });
    const { onAnalyse } = mount({ api: { createMeal } });
    fireEvent.change(note(), { target: { value: 'soup' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(screen.getByText('Kelmoa took too long to respond. Please try again.')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(onAnalyse).toHaveBeenCalledWith(expect.objectContaining({ id: 'meal-1' }));
    // The key is the sixth argument of `createMeal`.
    const [first, second] = createMeal.mock.calls.map((call) => call[5] as string);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);

    // The key holder lives as long as the mounted page, so a fresh one needs an unmount. Leaving
    // the old page up would also make the button query match twice.
    cleanup();
    const again = mount({ api: { createMeal } });
    fireEvent.change(note(), { target: { value: 'soup' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(again.api.createMeal.mock.lastCall![5]).not.toBe(first);
  });

  it('sends a retry with other words or photos under a new key, since it is another meal', async () => {
    // Every create fails, which keeps the page open for three sends in a row.
    const createMeal = vi.fn().mockRejectedValue(new ApiException('Kelmoa took too long to respond. Please try again.'));
    mount({ photos: [new Uint8Array([7])], api: { createMeal } });
    const sendNow = () => act(async () => fireEvent.click(sendButton()));
    fireEvent.change(note(), { target: { value: 'soup' } });
    await sendNow();
    await sendNow();
    fireEvent.change(note(), { target: { value: 'soup and bread' } });
    await sendNow();
    const keys = createMeal.mock.calls.map((call) => call[5] as string);
    // The photo is uploaded again on each attempt, yet the key holds: it is built from the
    // identity of the picked bytes, not from the upload's reply.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('ends the wait with the error line when the created meal has no id', async () => {
    // The reply arrives without an error, but its id reads as empty text. The page throws on that
    // itself, so it ends in the same failure path as a refused request.
    const { onAnalyse } = mount({ api: { createMeal: vi.fn(async () => ({ status: 'pending' })) } });
    fireEvent.change(note(), { target: { value: 'soup' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(onAnalyse).not.toHaveBeenCalled();
    expect(screen.getByText('Kelmoa returned an unexpected response.')).toBeInTheDocument();
    expect(sendButton()).toHaveTextContent('Let Kelmoa look');
  });

  it('counts the note\u2019s 1000 characters as the user sees them', () => {
    mount();
    // Three emoji joined by two U+200D characters show as one, but take 8 UTF-16 units. A limit on
    // `length` would cut the text after 125 of them instead of 1000.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    fireEvent.change(note(), { target: { value: family.repeat(1001) } });
    expect(note()).toHaveValue(family.repeat(1000));
    fireEvent.change(note(), { target: { value: 'a'.repeat(1001) } });
    expect(note()).toHaveValue('a'.repeat(1000));
  });

  it('adds picked photos after the current ones; a refused camera shows why and adds nothing', async () => {
    const first = new Uint8Array([1]);
    const picked = [new Uint8Array([8]), new Uint8Array([9])];
    setPhotoPicker({ takePhoto: async () => null, pickFromLibrary: async () => picked });
    const { photos } = mount({ photos: [first] });
    fireEvent.click(screen.getByRole('button', { name: 'Add photos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose from library' }));
    await waitFor(() => expect(photos()).toEqual([first, ...picked]));

    // Removing a photo takes just that one out.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0]);
    // The first tile held the original photo, so only the two picked ones remain, in their order.
    expect(photos()).toEqual(picked);

    setPhotoPicker({
      takePhoto: async () => {
        throw new PhotoPickFailure("Kelmoa can't use the camera. Allow camera access in Settings.");
      },
      pickFromLibrary: async () => [],
    });
    // The first sheet has to be gone before the next one opens, or the query below could find the
    // button of the one that is closing.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Add photos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Take a photo' }));
    expect(await screen.findByText("Kelmoa can't use the camera. Allow camera access in Settings.")).toBeInTheDocument();
    // The list is only changed after the pick has resolved, so a pick that throws leaves it as it
    // was.
    expect(photos()).toEqual(picked);
  });
});
