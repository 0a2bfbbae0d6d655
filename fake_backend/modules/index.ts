import type { Route } from '../router';
import { authRoutes } from './auth';
import { meRoutes } from './me';
import { onboardingRoutes } from './onboarding';
import { householdRoutes } from './household';
import { mealRoutes } from './meals';
import { deviceRoutes } from './device';
import { uploadRoutes } from './uploads';
import { coachRoutes } from './coach';
import { healthPushRoutes } from './health_push';
import { cliRoutes } from './cli';
import { planRoutes } from './plans';

/** Every endpoint group of the fake backend. */
export const allRoutes: Route[] = [
  ...authRoutes,
  ...meRoutes,
  ...onboardingRoutes,
  ...householdRoutes,
  ...mealRoutes,
  ...deviceRoutes,
  ...uploadRoutes,
  ...coachRoutes,
  ...healthPushRoutes,
  ...cliRoutes,
  ...planRoutes,
];
