import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** One local calendar day of health data: "<year>-<MM>-<DD>", metric values and the apps that wrote them. */
export interface HealthDayRecord {
  date: string;
  metrics: Record<string, number>;
  apps: string[];
}

/** The phone's health data as the app reads it: the recent days, oldest first. */
export interface HealthConnect {
  readRecentDays(): Promise<HealthDayRecord[]>;
}

/**
 * The phone build's reader until Health Connect reading is built: it finds no days, so the
 * start-up upload sends nothing.
 */
export const emptyHealthConnect = {
  async readRecentDays(): Promise<HealthDayRecord[]> {
    return [];
  },
} satisfies HealthConnect;

/** The browser's health store. It holds no days until a test puts some there. */
export class SimulatedHealthConnect implements HealthConnect {
  days: HealthDayRecord[] = [];
  failNext: Error | null = null;

  async readRecentDays(): Promise<HealthDayRecord[]> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    return this.days.map((day) => ({ date: day.date, metrics: { ...day.metrics }, apps: [...day.apps] }));
  }
}

/** The browser's one instance, on the simulation handle from the start so a test can set it up first. */
export const simulatedHealthConnect = new SimulatedHealthConnect();
registerSimulationControl('health', simulatedHealthConnect);

let current: HealthConnect | null = null;

/** The health store in use, chosen once. */
export function healthConnect(): HealthConnect {
  current ??= isNativePlatform() ? emptyHealthConnect : simulatedHealthConnect;
  return current;
}

/** Tests swap the health store. */
export function setHealthConnect(next: HealthConnect): void {
  current = next;
}
