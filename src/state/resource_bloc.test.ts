/*
 * Checks how ResourceBloc moves between loading, ready and failed as loads succeed or fail. Most
 * tests start a load through add or refresh, settle it by hand through a controlled loader, and
 * then compare the current state or the list of states announced to a listener. Whether data is
 * already shown decides what a failure or a reload may display.
 */
import { ApiException } from '../services/api_service';
import { ResourceBloc, ResourceFailed, ResourceLoading, ResourceReady, ResourceRequested, type ResourceState } from './resource_bloc';

/** A loader whose calls the test answers one by one. */
function controlledLoader<T>() {
  // Entries are in the order the loads started, so calls[1] settles the second load, whichever
  // finishes first.
  const calls: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const loader = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { loader, calls };
}

/**
 * Records only what is announced after subscribing; the state held at that moment is not in the
 * list.
 */
function recordStates<T>(bloc: ResourceBloc<T>): ResourceState<T>[] {
  const seen: ResourceState<T>[] = [];
  bloc.subscribe(() => seen.push(bloc.state));
  return seen;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a load settled just before
 * has reached the state. These tests use real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const offline = new ApiException("Can't reach Kelmoa. Check your connection.");

describe('ResourceBloc', () => {
  it('starts loading and does not load by itself', () => {
    const { loader } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    // Loading is a single shared value, so identity is compared; ready and failed states are new
    // objects and need toEqual.
    expect(bloc.state).toBe(ResourceLoading);
    expect(loader).not.toHaveBeenCalled();
  });

  it('a failed first load shows the error line; a retry shows loading again before its result', async () => {
    const { loader, calls } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    const seen = recordStates(bloc);

    bloc.add(new ResourceRequested());
    calls[0].reject(offline);
    await flush();
    expect(bloc.state).toEqual(new ResourceFailed("Can't reach Kelmoa. Check your connection."));

    bloc.add(new ResourceRequested());
    expect(bloc.state).toBe(ResourceLoading);
    calls[1].resolve('plan');
    await flush();
    // The list opens with "failed" because the bloc was already loading when the first request
    // came. Only the retry, which leaves a failed state, announces "loading".
    expect(seen.map((state) => state.kind)).toEqual(['failed', 'loading', 'ready']);
    expect(bloc.state).toEqual(new ResourceReady('plan'));
  });

  it('an error that is no ApiException gives the generic line, never its own text', async () => {
    const bloc = new ResourceBloc<string>(() => Promise.reject(new TypeError('x is undefined')));
    await bloc.refresh();
    expect(bloc.state).toEqual(new ResourceFailed('Something went wrong. Please try again.'));
  });

  it('with data shown, a failed refresh keeps the data silently and its future completes', async () => {
    const { loader, calls } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    bloc.add(new ResourceRequested());
    calls[0].resolve('old');
    await flush();
    // Recording starts after 'old' is shown, so an empty list at the end means the failed refresh
    // announced nothing.
    const seen = recordStates(bloc);

    const done = bloc.refresh();
    calls[1].reject(offline);
    // The promise from refresh completes even when the load rejects, so awaiting it needs no
    // catch.
    await expect(done).resolves.toBeUndefined();
    expect(bloc.state).toEqual(new ResourceReady('old'));
    expect(seen).toEqual([]);
  });

  it('with data shown, a successful refresh replaces it without a loading state between', async () => {
    const { loader, calls } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    bloc.add(new ResourceRequested());
    calls[0].resolve('old');
    await flush();
    const seen = recordStates(bloc);

    const done = bloc.refresh();
    calls[1].resolve('new');
    await done;
    expect(seen).toEqual([new ResourceReady('new')]);
  });

  it('a loader override serves that load only', async () => {
    const own = vi.fn(async () => 'own');
    const override = vi.fn(async () => 'override');
    const bloc = new ResourceBloc(own);

    await bloc.refresh({ loader: override });
    expect(bloc.state).toEqual(new ResourceReady('override'));
    await bloc.refresh();
    expect(bloc.state).toEqual(new ResourceReady('own'));
    expect(override).toHaveBeenCalledTimes(1);
    // The own loader runs once, for the second refresh; the first went wholly to the override,
    // which is not remembered.
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('runs two quick requests at once; the one that ends last decides', async () => {
    const { loader, calls } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    bloc.add(new ResourceRequested());
    bloc.add(new ResourceRequested());
    expect(calls).toHaveLength(2);

    // The loads are settled in reverse: 'second' arrives first, then 'first' replaces it. The
    // state follows the order of completion, not of request.
    calls[1].resolve('second');
    await flush();
    calls[0].resolve('first');
    await flush();
    expect(bloc.state).toEqual(new ResourceReady('first'));
  });

  it('after closing, a load still running emits nothing but its future still completes', async () => {
    const { loader, calls } = controlledLoader<string>();
    const bloc = new ResourceBloc(loader);
    const listener = vi.fn();
    bloc.subscribe(listener);
    const done = bloc.refresh();
    // Closing comes while the load is pending. The late value must change neither the state nor
    // call the listener, yet whoever awaits the refresh is still released.
    bloc.close();
    calls[0].resolve('late');
    await done;
    expect(bloc.state).toBe(ResourceLoading);
    expect(listener).not.toHaveBeenCalled();
  });
});
