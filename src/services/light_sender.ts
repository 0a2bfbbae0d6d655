import type { ApiService } from './api_service';
import type { JsonMap } from './json';

export type LightSenderApi = Pick<ApiService, 'setLightState'>;

/** How one asked send ended: it went out (with its failure, or null), or a newer one took its place first. */
export type LightSendOutcome = { readonly sent: true; readonly error: unknown } | { readonly sent: false };

interface WaitingSend {
  readonly deviceId: string;
  readonly body: JsonMap;
  readonly settle: (outcome: LightSendOutcome) => void;
}

/**
 * Light-state sends of one screen go out one at a time, in the order they were asked for.
 * While one is under way the next waits, and a newer send takes the place of the one
 * waiting (which then never goes out). So an earlier request that lands late can never
 * leave the lamp on an older state than the last one asked for.
 */
export class LightSender {
  private _sending = false;
  private _waiting: WaitingSend | null = null;

  constructor(private readonly _api: LightSenderApi) {}

  /** Whether a send is under way. */
  get busy(): boolean {
    return this._sending;
  }

  /** Sends `body`, now or once the send under way has ended. Never fails. */
  send(deviceId: string, body: JsonMap): Promise<LightSendOutcome> {
    return new Promise<LightSendOutcome>((settle) => {
      if (this._sending) {
        this._waiting?.settle({ sent: false });
        this._waiting = { deviceId, body, settle };
        return;
      }
      void this._run({ deviceId, body, settle });
    });
  }

  /** Forgets the send that waits, if any; the one under way still ends as it will. */
  dropWaiting(): void {
    this._waiting?.settle({ sent: false });
    this._waiting = null;
  }

  private async _run(first: WaitingSend): Promise<void> {
    this._sending = true;
    let next: WaitingSend | null = first;
    while (next !== null) {
      const current: WaitingSend = next;
      let error: unknown = null;
      try {
        await this._api.setLightState(current.deviceId, current.body);
      } catch (failure) {
        error = failure ?? new Error('The light could not be set.');
      }
      current.settle({ sent: true, error });
      next = this._waiting;
      this._waiting = null;
    }
    this._sending = false;
  }
}
