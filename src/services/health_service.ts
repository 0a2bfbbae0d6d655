import { AppConfig } from '../app_config';
import { healthConnect, type HealthDayRecord } from '../platform/health_connect';
import { secureStore } from '../platform/secure_store';
import { debugLog } from './debug_log';
import type { JsonMap } from './json';

/** One local day of health data as it is uploaded. */
export type HealthDay = HealthDayRecord;

/** What the health upload asks of the backend client. */
export interface HealthApi {
  uploadHealthDays(source: string, days: JsonMap[], memberId: string | null): Promise<unknown>;
}

/** Every upload names Health Connect's data as coming from Google. */
const uploadSource = 'google';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The connection flag is kept per environment, like the session's keys. */
function connectedKey(): string {
  return AppConfig.isDev ? 'kelmoa.dev.health_connected' : 'kelmoa.health_connected';
}

export function healthDayJson(day: HealthDay): JsonMap {
  return { date: day.date, metrics: { ...day.metrics }, apps: [...day.apps] };
}

/** The recent days the phone holds; none when they cannot be read. */
async function readDays(): Promise<HealthDay[]> {
  try {
    const days = await healthConnect().readRecentDays();
    debugLog('health', `read ${days.length} days`);
    return days;
  } catch (error) {
    debugLog('health', `read failed: ${errorText(error)}`);
    return [];
  }
}

/** Sends the days; a failed upload is only logged, so callers cannot tell it from a success. */
async function upload(api: HealthApi, days: HealthDay[], memberId: string | null): Promise<void> {
  try {
    await api.uploadHealthDays(uploadSource, days.map(healthDayJson), memberId);
  } catch (error) {
    debugLog('health', `upload failed: ${errorText(error)}`);
  }
}

/** The upload of the phone's health days to the account. */
export const HealthService = {
  /**
   * Refreshes the upload when the signed-in shell starts. A user who disconnected ("false")
   * is left alone; an absent flag counts as connected. Failures are only logged.
   */
  async sync(api: HealthApi): Promise<void> {
    try {
      const store = secureStore();
      if ((await store.read(connectedKey())) === 'false') return;
      const days = await readDays();
      if (days.length === 0) return;
      await upload(api, days, null);
      await store.write(connectedKey(), 'true');
    } catch (error) {
      debugLog('health', `sync failed: ${errorText(error)}`);
    }
  },
};
