import type { JsonMap } from '../services/json';

/**
 * A request to open the coach: where the user came from and a text from that screen. The
 * coach page takes an opener once, when it sees a serial it has not had before.
 */
export class CoachOpener {
  constructor(
    /** Strictly increasing within one shell; the first request is 1. */
    readonly serial: number,
    /** "screen" ("today", "trends" or "plan") and, when known, "member_id", "date", "proactive_id". */
    readonly context: JsonMap | null,
    /** Shown as a quoted card and sent along with the user's next message. */
    readonly said: string | null,
  ) {}
}
