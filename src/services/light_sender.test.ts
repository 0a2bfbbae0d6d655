/*
 * Checks the order in which LightSender hands requests to its client and what each caller's
 * promise settles to. A fake client records each body as it arrives and holds its promise open, so
 * a test decides when a request ends and can look at the queue in between. Requests are ended by
 * their index in the order they started.
 */
import { LightSender, type LightSenderApi } from './light_sender';
import type { JsonMap } from './json';

/** A client whose requests stay open until the test ends them, in any order. */
class OpenRequests implements LightSenderApi {
  started: JsonMap[] = [];
  private ends: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  setLightState(_deviceId: string, body: JsonMap): Promise<JsonMap> {
    this.started.push(body);
    return new Promise<JsonMap>((resolve, reject) => this.ends.push({ resolve: () => resolve({}), reject }));
  }

  async end(index: number, error?: unknown): Promise<void> {
    if (error === undefined) this.ends[index].resolve();
    else this.ends[index].reject(error);
    // Settling the promise does not run the sender's loop at once: it resumes from its await in a
    // microtask. These yields let it settle the finished send and start the waiting one before the
    // test looks.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe('LightSender', () => {
  it('sends one at a time, and a newer send takes the place of the one waiting', async () => {
    const api = new OpenRequests();
    const sender = new LightSender(api);
    const first = sender.send('KL1', { n: 1 });
    const second = sender.send('KL1', { n: 2 });
    const third = sender.send('KL1', { n: 3 });
    expect(api.started).toEqual([{ n: 1 }]);
    // Resolves while request 0 is still open, since a replaced send is settled as soon as the
    // newer one arrives.
    expect(await second).toEqual({ sent: false });

    await api.end(0);
    expect(await first).toEqual({ sent: true, error: null });
    expect(api.started).toEqual([{ n: 1 }, { n: 3 }]);
    expect(sender.busy).toBe(true);

    await api.end(1, new Error('offline'));
    expect(await third).toEqual({ sent: true, error: new Error('offline') });
    expect(sender.busy).toBe(false);
  });

  it('a dropped waiting send never goes out; the next send starts at once when nothing runs', async () => {
    const api = new OpenRequests();
    const sender = new LightSender(api);
    void sender.send('KL1', { n: 1 });
    const waiting = sender.send('KL1', { n: 2 });
    sender.dropWaiting();
    expect(await waiting).toEqual({ sent: false });
    await api.end(0);
    expect(api.started).toEqual([{ n: 1 }]);
    void sender.send('KL1', { n: 3 });
    expect(api.started).toEqual([{ n: 1 }, { n: 3 }]);
  });
});
