/*
 * Drives the two resource views through loading, failure, retry, reload and a step to other
 * content, and checks what is on screen after each. Loaders are mocks with queued answers, or
 * promises whose resolvers a test collects, so it decides when and in which order loads end.
 * Between steps `flush` lets answers arrive and React draw them; checks made before a `flush` are
 * about the state while a load still runs. A counted builder shows when a page was built again
 * rather than kept.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { ResourceBloc, ResourceRequested } from '../state/resource_bloc';
import { useContext } from 'react';
import { NOT_DRAWN } from './kept_page';
import { ResourcePage, ResourceView, ShownAfterWaiting, WaitingInPlace } from './resource_view';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Two failures with different texts, so a test can tell a second failure from the one already on
 * screen.
 */
const offline = new ApiException("Can't reach Kelmoa. Check your connection.");
const slow = new ApiException('The server took too long to respond.');

/**
 * A timer turn runs only after the pending promise callbacks, so an answered load has passed its
 * `await` by then. Doing it inside `act` also gets the resulting state updates drawn before the
 * test goes on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('ResourceView', () => {
  it('shows the failure of a first load and reloads on "Retry"', async () => {
    const loader = vi.fn<() => Promise<string>>().mockRejectedValueOnce(offline).mockResolvedValueOnce('Week plan');
    const bloc = new ResourceBloc(loader);
    render(
      <IonApp>
        <ResourceView resource={bloc} builder={(text) => <p>{text}</p>} refreshable={false} />
      </IonApp>,
    );
    // The view starts no load itself: until `ResourceRequested` is added the bloc is neither ready
    // nor failed, which draws the spinner.
    expect(document.querySelector('ion-spinner')).not.toBeNull();

    act(() => bloc.add(new ResourceRequested()));
    await flush();
    expect(screen.getByText('Data unavailable')).toBeInTheDocument();
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('Week plan')).toBeInTheDocument();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('keeps the content when a refresh fails', async () => {
    const loader = vi.fn<() => Promise<string>>().mockResolvedValueOnce('Week plan').mockRejectedValueOnce(offline);
    const bloc = new ResourceBloc(loader);
    render(
      <IonApp>
        <ResourceView resource={bloc} builder={(text) => <p>{text}</p>} refreshable />
      </IonApp>,
    );
    await act(() => bloc.refresh());
    // The first refresh filled the view with 'Week plan'; this one takes the rejected answer. It
    // must also settle without rejecting, or the awaited `act` would throw here.
    await act(() => bloc.refresh());
    expect(screen.getByText('Week plan')).toBeInTheDocument();
    expect(screen.queryByText('Data unavailable')).toBeNull();
  });
});

describe('ResourcePage', () => {
  const day: JsonMap = { date: '2025-03-04' };
  const builder = (map: JsonMap) => <p>Day {String(map.date)}</p>;

  it('shows initial data at once and loads only when the reload key changes, building the page only for new data', async () => {
    const load = vi.fn(async (): Promise<JsonMap> => ({ date: '2025-03-05' }));
    // The same function goes to both renders: the page is memoised on its data and its builder, so
    // a new builder alone would build it again.
    const build = vi.fn(builder);
    const { rerender } = render(
      <IonApp>
        <ResourcePage load={load} builder={build} placeholder={<p>Waiting</p>} initial={day} reloadKey={0} />
      </IonApp>,
    );
    expect(screen.getByText('Day 2025-03-04')).toBeInTheDocument();
    await flush();
    // The effect has run once by now, but returns before loading because `initial` was given.
    expect(load).not.toHaveBeenCalled();
    // Taken as a baseline instead of a fixed number, since what matters is that starting the
    // reload adds no build.
    const builds = build.mock.calls.length;

    rerender(
      <IonApp>
        <ResourcePage load={load} builder={build} placeholder={<p>Waiting</p>} initial={day} reloadKey={1} />
      </IonApp>,
    );
    // The old data stays until the new data has arrived, and its page is not built again.
    expect(screen.getByText('Day 2025-03-04')).toBeInTheDocument();
    expect(build).toHaveBeenCalledTimes(builds);
    await flush();
    expect(screen.getByText('Day 2025-03-05')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenLastCalledWith({ date: '2025-03-05' });
  });

  it('a failed first load shows the line; a failed retry replaces it; a good one shows the content', async () => {
    // The answers are used in order: the first load takes `offline`, the first retry `slow`, the
    // second retry `day`.
    const load = vi
      .fn<() => Promise<JsonMap>>()
      .mockRejectedValueOnce(offline)
      .mockRejectedValueOnce(slow)
      .mockResolvedValueOnce(day);
    const onLoaded = vi.fn();
    render(
      <IonApp>
        <ResourcePage load={load} builder={builder} placeholder={<p>Waiting</p>} onLoaded={onLoaded} reloadKey={0} />
      </IonApp>,
    );
    expect(screen.getByText('Waiting')).toBeInTheDocument();
    await flush();
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('The server took too long to respond.')).toBeInTheDocument();
    // The page holds a single error text, which a later failure overwrites; the old line stays up
    // until the retry has ended.
    expect(screen.queryByText("Can't reach Kelmoa. Check your connection.")).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('Day 2025-03-04')).toBeInTheDocument();
    expect(onLoaded).toHaveBeenCalledWith(day);
  });

  it('a page closed while loading neither redraws nor reports the data', async () => {
    // Replaced by the real resolver when the mount effect calls `load`, which happens within
    // `render`; the empty function only gives the variable a value until then.
    let answer: (map: JsonMap) => void = () => {};
    const load = () => new Promise<JsonMap>((resolve) => (answer = resolve));
    const onLoaded = vi.fn();
    const { unmount } = render(<ResourcePage load={load} builder={builder} placeholder={<p>Waiting</p>} onLoaded={onLoaded} reloadKey={0} />);
    unmount();
    answer(day);
    await flush();
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('an older load that ends after a newer one does not replace its data', async () => {
    // Resolvers in the order the loads began: index 0 belongs to reload key 0, index 1 to reload
    // key 1.
    const answers: ((map: JsonMap) => void)[] = [];
    const load = () => new Promise<JsonMap>((resolve) => answers.push(resolve));
    const page = (key: number) => (
      <IonApp>
        <ResourcePage load={load} builder={builder} placeholder={<p>Waiting</p>} reloadKey={key} />
      </IonApp>
    );
    const { rerender } = render(page(0));
    await flush();
    rerender(page(1));
    await flush();
    answers[1]({ date: 'new' });
    await flush();
    // The newer load had ticket 2 and set the applied ticket to 2, so this answer, with ticket 1,
    // is below it and is dropped.
    answers[0]({ date: 'old' });
    await flush();
    expect(screen.getByText('Day new')).toBeInTheDocument();
  });

  describe('a new content key (another week on the same page)', () => {
    const week = (start: string): JsonMap => ({ date: start });
    // `reloadKey` stays 0 here, so a load after the first render can come only from a new content
    // key or a retry.
    function pageFor(load: () => Promise<JsonMap>, onLoaded: (map: JsonMap) => void, key: string, initial: JsonMap | null, build = builder) {
      return (
        <IonApp>
          <ResourcePage load={load} builder={build} placeholder={<p>Waiting</p>} initial={initial} onLoaded={onLoaded} reloadKey={0} contentKey={key} />
        </IonApp>
      );
    }

    it('shows data at hand at once without a load, else the placeholder and a load', async () => {
      const load = vi.fn(async (): Promise<JsonMap> => week('loaded'));
      const build = vi.fn(builder);
      const { rerender } = render(pageFor(load, () => undefined, 'a', week('a'), build));
      rerender(pageFor(load, () => undefined, 'b', week('b'), build));
      // Checked before any `flush`: the state is reset while rendering the new key, so its data is
      // there in the same pass.
      expect(screen.getByText('Day b')).toBeInTheDocument();
      await flush();
      expect(load).not.toHaveBeenCalled();

      // From here the counter covers only the step to 'c', which has no data at hand.
      build.mockClear();
      rerender(pageFor(load, () => undefined, 'c', null, build));
      expect(screen.getByText('Waiting')).toBeInTheDocument();
      // The page drawn before waits, hidden and not drawn again, for the new content to be drawn into it.
      expect(screen.getByText('Day b').closest(`[${NOT_DRAWN}]`)).not.toBeNull();
      expect(build).not.toHaveBeenCalled();
      await flush();
      expect(load).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Day loaded')).toBeInTheDocument();
      expect(build).toHaveBeenCalledWith(week('loaded'));
    });

    it('drops a load begun for the content left, also when it ends first', async () => {
      const answers: ((map: JsonMap) => void)[] = [];
      const load = () => new Promise<JsonMap>((resolve) => answers.push(resolve));
      const onLoaded = vi.fn();
      const { rerender } = render(pageFor(load, onLoaded, 'a', null));
      await flush();
      rerender(pageFor(load, onLoaded, 'b', null));
      await flush();
      // The ticket check lets this one through: it has ticket 1 and nothing has been applied yet.
      // It is dropped because it began under key 'a' while the page is now on 'b', so neither the
      // screen nor `onLoaded` sees it.
      answers[0](week('a'));
      await flush();
      expect(screen.getByText('Waiting')).toBeInTheDocument();
      expect(onLoaded).not.toHaveBeenCalled();
      answers[1](week('b'));
      await flush();
      expect(screen.getByText('Day b')).toBeInTheDocument();
      expect(onLoaded).toHaveBeenCalledWith(week('b'));
    });

    // The context has to be read in a component of its own: the builder is called by
    // `ResourcePage`, above the provider, and only what it returns is drawn below it.
    function Probe({ map }: { map: JsonMap }) {
      const afterWaiting = useContext(ShownAfterWaiting);
      return <p>{`Day ${String(map.date)}${afterWaiting ? ' after waiting' : ''}`}</p>;
    }
    const probe = (map: JsonMap) => <Probe map={map} />;

    // Each row holds a name, the data given at the start, then the content key, data and reload
    // key of the second render, and the text expected. In the last row the data held already has
    // key 'a' when the load ends, so it does not count as waiting; after a step without data
    // nothing is held, so it does.
    it.each([
      ['data at hand from the start', week('a'), 'a', null, 0, 'Day a'],
      ['a first load', null, 'a', null, 0, 'Day loaded after waiting'],
      ['a step to content at hand', week('a'), 'b', week('b'), 0, 'Day b'],
      ['a step to content that loads', week('a'), 'b', null, 0, 'Day loaded after waiting'],
      ['a reload of the content shown', week('a'), 'a', null, 1, 'Day loaded'],
    ])('tells the page whether its data came in place of the placeholder: %s', async (_case, first, key, initial, reloadKey, shown) => {
      const load = async (): Promise<JsonMap> => week('loaded');
      const pageOf = (contentKey: string, given: JsonMap | null, reload: number) => (
        <IonApp>
          <ResourcePage load={load} builder={probe} placeholder={<p>Waiting</p>} initial={given} reloadKey={reload} contentKey={contentKey} />
        </IonApp>
      );
      const { rerender } = render(pageOf('a', first, 0));
      await flush();
      // For a row that stays on 'a' the starting data is passed again and the row's own `initial`
      // is not used, so only the reload key can differ.
      rerender(pageOf(key, key === 'a' ? first : initial, reloadKey));
      await flush();
      expect(screen.getByText(shown)).toBeInTheDocument();
    });

    it('a page that waits in place stays drawn for content that loads, with no placeholder over it; a failure covers it', async () => {
      // Shows the waiting flag in its text, which makes visible that the kept page is told about
      // the wait.
      function Waits({ map }: { map: JsonMap }) {
        const waiting = useContext(WaitingInPlace);
        return <p>{`Day ${String(map.date)}${waiting ? ' waiting here' : ''}`}</p>;
      }
      // One entry per load, in order: 0 is the first load of 'a', 1 the step to 'b', 2 the retry.
      const answers: { resolve: (map: JsonMap) => void; reject: (error: unknown) => void }[] = [];
      const load = () => new Promise<JsonMap>((resolve, reject) => answers.push({ resolve, reject }));
      const build = vi.fn((map: JsonMap) => <Waits map={map} />);
      const pageOf = (key: string, initial: JsonMap | null) => (
        <IonApp>
          <ResourcePage load={load} builder={build} placeholder={<p>Waiting</p>} initial={initial} reloadKey={0} contentKey={key} waitsInPlace />
        </IonApp>
      );
      // The first load has no page to wait in: the placeholder shows.
      const { rerender } = render(pageOf('a', null));
      expect(screen.getByText('Waiting')).toBeInTheDocument();
      await flush();
      answers[0].resolve(week('a'));
      await flush();
      expect(screen.getByText('Day a')).toBeInTheDocument();

      build.mockClear();
      rerender(pageOf('b', null));
      expect(screen.queryByText('Waiting')).toBeNull();
      // The text changes although the builder does not run: the page element is the one kept from
      // 'a', and the new context value redraws `Waits` inside it.
      expect(screen.getByText('Day a waiting here').closest(`[${NOT_DRAWN}]`)).toBeNull();
      expect(build).not.toHaveBeenCalled();
      await flush();
      await flush();
      answers[1].reject(offline);
      await flush();
      expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
      // With an error set the page no longer waits in place, so the flag turns false again and the
      // page is hidden under the failure.
      expect(screen.getByText('Day a').closest(`[${NOT_DRAWN}]`)).not.toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await flush();
      answers[2].resolve(week('b'));
      await flush();
      expect(screen.getByText('Day b')).toBeInTheDocument();
    });

    it('a step to other content while the data left is still being drawn shows the new content alone', async () => {
      const answers: ((map: JsonMap) => void)[] = [];
      const load = () => new Promise<JsonMap>((resolve) => answers.push(resolve));
      const failures = [new ApiException('Trends are resting.')];
      const loadB = () => Promise.reject(failures[0]);
      const { rerender } = render(pageFor(load, () => undefined, 'a', null));
      await flush();
      // The data of 'a' arrives and its drawing is queued, but the step to 'b' comes first.
      answers[0](week('a'));
      // Two microtask turns take the load past its `await`, so its update is queued. A `flush`
      // would go too far, as it would also draw 'Day a' before the step.
      await Promise.resolve();
      await Promise.resolve();
      rerender(pageFor(loadB, () => undefined, 'b', null));
      await flush();
      // The load of 'a' had passed its own key check before the step. What keeps its data off the
      // screen is the key stored with it: 'a' does not match the current 'b', so the page counts
      // as having no data and the failure can show.
      expect(screen.queryByText('Day a')).toBeNull();
      expect(screen.getByText('Trends are resting.')).toBeInTheDocument();
    });
  });
});
