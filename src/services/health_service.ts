import { healthConnect, type HealthPoint } from '../platform/health_connect';
import { secureStore } from '../platform/secure_store';
import { debugLog } from './debug_log';
import { healthLinkKey, healthLinkOf } from './health_link';
import type { JsonMap } from './json';
import { aggregateHealthPoints, healthCatalogue, healthDayJson, type HealthDay } from './health_days';

export type { HealthDay } from './health_days';

/** What the health upload asks of the backend client. */
export interface HealthApi {
  /** The signed-in account's id (the access token's subject), null when signed out. */
  readonly accountSubject: string | null;
  uploadHealthDays(source: string, days: readonly JsonMap[], memberId: string | null): Promise<unknown>;
  disconnectHealth(): Promise<unknown>;
}

/** How a disconnect went: each failure, or null where that part succeeded. */
export interface HealthDisconnect {
  accountError: unknown;
  revokeError: unknown;
}

/** Every upload names Health Connect's data as coming from Google. */
const uploadSource = 'google';

/** The reading window: the last 30 days up to now. */
const WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** Never read or asked for, though the catalogue keeps it. */
const skippedTypes = new Set(['BODY_MASS_INDEX']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function linkOf(api: HealthApi): string | null {
  return healthLinkOf(api.accountSubject);
}

/** The catalogue's types that the phone's health store offers, in catalogue order. */
function readTypes(): string[] {
  const health = healthConnect();
  return [...healthCatalogue.keys()].filter((type) => !skippedTypes.has(type) && health.isSupported(type));
}

async function upload(api: HealthApi, days: HealthDay[], memberId: string | null): Promise<void> {
  await api.uploadHealthDays(uploadSource, days.map(healthDayJson), memberId);
}

/**
 * Links the phone's Health Connect data to the signed-in account: asks for read access,
 * reads the last 30 days type by type, turns them into days and uploads them. It never
 * writes to Health Connect.
 */
export const HealthService = {
  /** Makes sure Health Connect is installed and asks for read access; false when refused. */
  async request(): Promise<boolean> {
    try {
      const health = healthConnect();
      await health.configure();
      if (!(await health.isAvailable())) {
        await health.promptInstall();
        return false;
      }
      return await health.requestRead(readTypes());
    } catch (error) {
      debugLog('health', `authorization failed: ${errorText(error)}`);
      return false;
    }
  },

  /**
   * Asks for access and uploads the days for `memberId`. False when access was refused
   * (nothing is written). A failed upload fails the connect with its error and leaves the
   * flag as it was, so a caller never shows a connection with nothing on file.
   */
  async connect(api: HealthApi, { memberId = null }: { memberId?: string | null } = {}): Promise<boolean> {
    if (!(await HealthService.request())) return false;
    const days = await HealthService.readDays();
    try {
      await upload(api, days, memberId);
    } catch (error) {
      debugLog('health', `upload failed: ${errorText(error)}`);
      throw error;
    }
    const link = linkOf(api);
    if (link !== null) await secureStore().write(healthLinkKey(), link);
    return true;
  },

  /**
   * Refreshes the upload when the signed-in shell starts, only for the account that
   * connected this phone. Failures of reading and uploading are only logged.
   */
  async sync(api: HealthApi): Promise<void> {
    const link = linkOf(api);
    if (link === null || (await secureStore().read(healthLinkKey())) !== link) return;
    const days = await HealthService.readDays();
    if (days.length === 0) return;
    try {
      await upload(api, days, null);
    } catch (error) {
      debugLog('health', `upload failed: ${errorText(error)}`);
    }
  },

  /** The last 30 days as local days; a type that cannot be read is skipped. */
  async readDays(): Promise<HealthDay[]> {
    const end = Date.now();
    const start = end - WINDOW_MS;
    const health = healthConnect();
    try {
      await health.configure();
    } catch (error) {
      debugLog('health', `configure failed: ${errorText(error)}`);
      return [];
    }
    const types = readTypes();
    const points: HealthPoint[] = [];
    // One call per type, one after another, so a refused type costs only its own call.
    for (const type of types) {
      try {
        points.push(...(await health.read(type, start, end)));
      } catch (error) {
        debugLog('health', `${type} skipped: ${errorText(error)}`);
      }
    }
    debugLog('health', `read ${points.length} points from ${types.length} types`);
    return aggregateHealthPoints(points);
  },

  /**
   * Stops the upload on this phone, clears the account link on the backend and revokes the
   * app's Health Connect access. Never fails: it answers which of the last two failed.
   */
  async disconnect(api: HealthApi): Promise<HealthDisconnect> {
    await secureStore().write(healthLinkKey(), 'false');
    let accountError: unknown = null;
    let revokeError: unknown = null;
    try {
      await api.disconnectHealth();
    } catch (error) {
      accountError = error;
      debugLog('health', `clearing the account link failed: ${errorText(error)}`);
    }
    try {
      await healthConnect().revokeAll();
    } catch (error) {
      revokeError = error;
      debugLog('health', `revoke failed: ${errorText(error)}`);
    }
    return { accountError, revokeError };
  },

  /** Whether this phone's data is linked to the signed-in account. */
  async connected(api: HealthApi): Promise<boolean> {
    const link = linkOf(api);
    return link !== null && (await secureStore().read(healthLinkKey())) === link;
  },
};
