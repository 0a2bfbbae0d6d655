import { fail, ok, route, type Route } from './router';
import type { World } from './world';

/**
 * How the lamp learns a member's face, as the fake backend plays it: each enrolment run
 * moves on one step each time the household is read (the app reads it every 2 s while it
 * waits): capturing on the first read, analysing on the next, then done or failed. Tests
 * choose how the next run ends, and can read every light state the app put on a lamp.
 */

export type EnrolmentStatus = 'capturing' | 'analyzing' | 'done' | 'failed';

/** How a run ends: done, failed with a reason, or held in capturing for good (a lamp that never sees the sign). */
export interface EnrolmentOutcome {
  kind: 'done' | 'failed' | 'hold';
  error: string | null;
}

interface Run {
  reads: number;
  outcome: EnrolmentOutcome;
}

export interface LightPut {
  device_id: string;
  body: unknown;
  at: number;
}

interface EnrolmentState {
  runs: Map<string, Run>;
  /** The outcomes of the next runs, first one first; empty means done. */
  next: EnrolmentOutcome[];
  lights: LightPut[];
}

function stateOf(world: World): EnrolmentState {
  return world.state('enrolment', () => ({ runs: new Map(), next: [], lights: [] }));
}

/** A run has started: it takes the next outcome a test asked for. */
export function enrolmentStarted(world: World, snapshotId: string): void {
  const state = stateOf(world);
  state.runs.set(snapshotId, { reads: 0, outcome: state.next.shift() ?? { kind: 'done', error: null } });
}

/** One read of a run's member: the run's status after it (and its error once failed). */
export function enrolmentRead(world: World, snapshotId: string): { status: EnrolmentStatus; error: string | null } {
  const run = stateOf(world).runs.get(snapshotId);
  if (!run) return { status: 'done', error: null };
  run.reads += 1;
  if (run.outcome.kind === 'hold' || run.reads < 2) return { status: 'capturing', error: null };
  if (run.reads < 3) return { status: 'analyzing', error: null };
  return run.outcome.kind === 'failed' ? { status: 'failed', error: run.outcome.error } : { status: 'done', error: null };
}

/** The app put a light state on a lamp. */
export function lightPut(world: World, deviceId: string, body: unknown): void {
  stateOf(world).lights.push({ device_id: deviceId, body, at: Date.now() });
}

export const enrolmentTestRoutes: Route[] = [
  // How the next enrolment ends: {outcome: "done" | "failed" | "hold", error?}; several calls queue up.
  route('POST', '/__test/enrollment/next', ({ world, body }) => {
    const kind = body?.outcome;
    if (kind !== 'done' && kind !== 'failed' && kind !== 'hold') return fail(422, 'VALIDATION_ERROR', 'Say "done", "failed" or "hold".');
    const error = typeof body?.error === 'string' ? body.error : kind === 'failed' ? 'no_face' : null;
    stateOf(world).next.push({ kind, error });
    return ok({ ok: true });
  }),
  // Every light state the app put, in the order they arrived.
  route('GET', '/__test/device/lights', ({ world }) => ok({ lights: stateOf(world).lights })),
];
