/*
 * Checks the waiting page and the discard sheet under controlled time. Fake timers drive the
 * polling and the carousel, and `advance` moves the clock inside `act` so that promises and
 * renders settle before each assertion. `mount` wraps a scripted `meal` function in a mock, so the
 * tests can count requests as well as read the screen. The sheet is rendered on its own with a
 * mocked `pop`, whose arguments are the sheet's answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { AnalyzingPage, CAROUSEL_MS, DiscardSheet, nextCarouselPage, perceivedLength, type AnalyzingApi } from './analysing_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * A promise the test settles by hand, for keeping a request open while time passes. The executor
 * runs synchronously, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * With no photos passed, the page shows the meal's note in their place, which some tests rely on.
 */
function mount(meal: AnalyzingApi['meal'], photos: Uint8Array[] = []) {
  const api = { meal: vi.fn(meal) };
  const onReady = vi.fn();
  const view = render(
    <IonApp>
      <AnalyzingPage api={api} mealId="m1" photos={photos} onReady={onReady} onBack={() => {}} />
    </IonApp>,
  );
  return { api, onReady, view };
}

/**
 * The async timer call also lets promise callbacks run between timers. `advance(0)` is therefore
 * enough to deliver the first answer without reaching a tick.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Matches any of the three labels the footer button can have, so one helper works in every state.
 */
const button = () => screen.getByRole('button', { name: /Reading…|Ready · See what it read ›|Could not read this meal/ });
const stepStates = () => screen.getAllByTestId('analysing-step').map((row) => [row.getAttribute('data-state'), row.textContent]);

describe('AnalyzingPage', () => {
  beforeEach(() => {
    // Must happen before the page mounts, because the interval is created in its effect and would
    // otherwise run on real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks at once and every 3 s while the meal is observed, through failed requests', async () => {
    let call = 0;
    const { api } = mount(async () => {
      call += 1;
      // The second request fails. The later ones must still go out, which shows that an error ends
      // neither the interval nor the page.
      if (call === 2) throw new ApiException('The server took too long to respond.');
      return { id: 'm1', note: 'Soup and bread' };
    });
    await advance(0);
    expect(api.meal).toHaveBeenCalledTimes(1);
    expect(api.meal).toHaveBeenCalledWith('m1');
    expect(screen.getByText('Soup and bread')).toBeInTheDocument();
    await advance(3000);
    await advance(3000);
    await advance(3000);
    // One request on mount plus one for each of the three ticks.
    expect(api.meal).toHaveBeenCalledTimes(4);
    expect(button()).toHaveTextContent('Reading…');
    expect(button()).toBeDisabled();
    expect(stepStates()).toEqual([
      ['running', 'Recognizing foods…'],
      ['running', 'Estimating portions & nutrition…'],
      ['pending', 'Inferring which meal from the time'],
    ]);
    expect(screen.getByText("Feel free to leave — we'll ping you when it's ready to confirm.")).toBeInTheDocument();
    expect(screen.getByTestId('analysing-mark')).toHaveClass('spinning');
  });

  it('stops once the meal carries a version and offers the report', async () => {
    // The answers are used up in order: the first keeps the page waiting and the second carries a
    // version and two foods. Any further request would get the fallback, but none is expected.
    const answers: JsonMap[] = [{ status: 'observing' }, { status: 'ready', version: 1, participants: [{ foods: [{ name: 'Rice' }, { name: 'Fish' }] }] }];
    const { api, onReady } = mount(async () => answers.shift() ?? { status: 'observing' });
    await advance(0);
    await advance(3000);
    expect(button()).toHaveTextContent('Ready · See what it read ›');
    expect(stepStates()).toEqual([
      ['done', '2 foods recognized'],
      ['done', 'Estimating portions & nutrition…'],
      ['done', 'Inferring which meal from the time'],
    ]);
    expect(screen.getByTestId('analysing-mark')).not.toHaveClass('spinning');
    // Room for four more ticks; the count staying at two shows that the interval was cleared.
    await advance(12000);
    expect(api.meal).toHaveBeenCalledTimes(2);
    // It never moves on by itself.
    expect(onReady).not.toHaveBeenCalled();
    fireEvent.click(button());
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a version with a foodless subject reads 0 foods recognized', async () => {
    // The version here is text, and the participant has no `foods` at all. The meal must still
    // count as ready, with a count of 0 rather than a crash.
    mount(async () => ({ version: 'v2', participants: [{}] }));
    await advance(0);
    expect(stepStates()[0]).toEqual(['done', '0 foods recognized']);
  });

  it('a failed meal stops the polling and says so', async () => {
    const { api } = mount(async () => ({ status: 'failed' }));
    await advance(0);
    expect(button()).toHaveTextContent('Could not read this meal');
    expect(button()).toBeDisabled();
    // The first step keeps its running mark after a failure, while the other two fall back to
    // pending.
    expect(stepStates().map(([state]) => state)).toEqual(['running', 'pending', 'pending']);
    expect(screen.getByText("Couldn't read enough from this — add a note or retake, and it will be scored.")).toBeInTheDocument();
    await advance(9000);
    expect(api.meal).toHaveBeenCalledTimes(1);
  });

  it('skips a tick while the last request is out, so a slow answer cannot land after a newer one', async () => {
    const slow = deferred<JsonMap>();
    let call = 0;
    const { api } = mount(() => {
      call += 1;
      return call === 1 ? slow.promise : Promise.resolve({ status: 'ready', version: 3 });
    });
    // Ticks at 3, 6 and 9 seconds all find the first request open and are skipped.
    await advance(9000);
    expect(api.meal).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve({ status: 'observing' }));
    expect(button()).toHaveTextContent('Reading…');
    // The slow answer released the guard, so the tick at 12 seconds sends the second request.
    await advance(3000);
    expect(api.meal).toHaveBeenCalledTimes(2);
    expect(button()).toHaveTextContent('Ready · See what it read ›');
  });

  it('turns the carousel only with more than one photo', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The page's polling also uses `setInterval`, so the calls are told apart by their delay.
    const carouselTimers = () => intervals.mock.calls.filter(([, ms]) => ms === CAROUSEL_MS).length;
    const ready = async () => ({ version: 1 });
    const one = mount(ready, [new Uint8Array([1])]);
    await advance(0);
    expect(carouselTimers()).toBe(0);
    // Unmounted so that the second page is the only one on screen when its carousel pages are
    // counted.
    one.view.unmount();
    mount(ready, [1, 2, 3].map((b) => new Uint8Array([b])));
    await advance(0);
    expect(screen.getAllByTestId('carousel-page')).toHaveLength(3);
    expect(carouselTimers()).toBe(1);
    intervals.mockRestore();
  });

  // Position 1.4 rounds to page 1 and turns to 2. Position 1.6 rounds to 2, the last of three, and
  // wraps to 0. A single photo turns to itself.
  it.each([
    [0, 3, 1],
    [1.4, 3, 2],
    [1.6, 3, 0],
    [2, 3, 0],
    [0, 1, 0],
  ])('from position %d of %d photos the carousel turns to page %d', (position, count, page) => {
    expect(nextCarouselPage(position, count)).toBe(page);
  });
});

describe('DiscardSheet', () => {
  it('blank feedback discards without feedback; the counter still counts it', () => {
    const pop = vi.fn();
    render(<DiscardSheet pop={pop} />);
    expect(screen.getByText('Discard this record?')).toBeInTheDocument();
    expect(screen.getByText('200 left · telling us earns credits')).toBeInTheDocument();
    // Three spaces use up three of the 200 characters, yet they are empty once trimmed, so no
    // credit is offered.
    fireEvent.change(screen.getByPlaceholderText('It was not this dish at all · it read one plate as three…'), { target: { value: '   ' } });
    expect(screen.getByText('197 left · telling us earns credits')).toBeInTheDocument();
    expect(screen.queryByText('+1 Cr')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Discard record' }));
    expect(pop).toHaveBeenCalledWith({ feedback: null });
  });

  it('feedback earns a credit and goes trimmed; "Keep it" answers nothing', () => {
    const pop = vi.fn();
    render(<DiscardSheet pop={pop} />);
    // Sixteen characters with both outer spaces, the bowl counting as one, leave 184. The answer
    // sent is the trimmed text.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' three plates 🍲 ' } });
    expect(screen.getByText('184 left · telling us earns credits')).toBeInTheDocument();
    expect(screen.getByText('+1 Cr')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Send & discard record/ }));
    expect(pop).toHaveBeenLastCalledWith({ feedback: 'three plates 🍲' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep it' }));
    // "Keep it" must call `pop` with no argument, which sets it apart from discarding with null
    // feedback.
    expect(pop).toHaveBeenLastCalledWith();
  });

  it('counts what the user sees as one character', () => {
    // The joined family counts as one, then the space and the accented letter make three.
    expect(perceivedLength('👨‍👩‍👧 é')).toBe(3);
  });
});
