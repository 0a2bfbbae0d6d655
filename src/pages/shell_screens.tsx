import type { ReactNode } from 'react';
import { envName, type AppEnv } from '../app_config';
import { appRoute, popToFirstRoute, pushRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { CliRequest } from '../services/cli_links';
import type { JsonMap } from '../services/json';
import type { LogDoor } from '../services/meal_slot';
import type { SessionService } from '../services/session_service';
import type { ShellLogOptions, ShellScreens } from '../state/shell_openers';
import type { AlertPresenter } from '../views/kelmoa_alert';
import { lazyScreen, openLazily, StackSkeleton } from '../views/lazy_screen';
import { openBackfill } from '../views/meal_when';
import { askToMeet } from './meet_opener';

export interface ShellScreensInputs {
  api: ApiService;
  session: Pick<SessionService, 'signOut'>;
  presentAlert: AlertPresenter;
}

async function push(builder: () => ReactNode): Promise<void> {
  await pushRoute(appRoute(builder));
}

// The household screens load with their own chunks, the first time one is opened.
const LazyFamilyManagePage = lazyScreen(
  () => import('./family_manage_page').then((m) => m.FamilyManagePage),
  () => <StackSkeleton title="Me" />,
  () => 'Me',
);

/** The screens the app shell opens, over the app's pages. */
export function createShellScreens({ api, session, presentAlert }: ShellScreensInputs): ShellScreens {
  // Every screen beyond the shell's own loads with a chunk of its own, the first time it is
  // opened; one that cannot be fetched says so, with "Try again".
  return {
    logMeal: (door: LogDoor, { at, slot, memberId, shown }: ShellLogOptions) =>
      openLazily(() => import('./meal_logging_flow'), ({ LogMealFlow }) => LogMealFlow.start(api, door, { at, slot, memberId, shown })),
    backfill: (day: Date) => openBackfill(day),
    mealReport: (mealId: string, onAsk: (context: JsonMap, said: string) => void) =>
      openLazily(() => import('./meal_report_page'), ({ openMealReport }) => openMealReport(api, mealId, { onAsk })),
    scoreExplanation: (memberId: string | null, date: string | null, onAsk: (said: string, date: string) => void) =>
      openLazily(() => import('./score_explanation_page'), ({ openScoreExplanation }) => openScoreExplanation(api, { memberId, date, onAsk })),
    // The Me page and everything it opens load with it, not with the shell.
    myPage: (onProfileChanged: () => void) =>
      openLazily(() => import('./my_page'), (m) => push(() => <m.MyPage api={api} onSignOut={session.signOut} onProfileChanged={onProfileChanged} />)),
    familyManage: () => push(() => <LazyFamilyManagePage api={api} />),
    familyMember: (household: JsonMap, member: JsonMap) =>
      openLazily(() => import('./family_manage_page'), (m) => m.openFamilyMember(api, household, member)),
    // The outcome is not read: the shell reloads the household either way.
    addMember: (household: JsonMap | null, shown: () => boolean) =>
      openLazily(() => import('./add_member_page'), (m) => m.openAddMember(api, household, { shown })),
    identityReview: (household: JsonMap, memberId: string | null, shown: () => boolean) =>
      openLazily(() => import('./identity_review_page'), (m) => m.openIdentityReview(api, household, memberId, { shown })),
    meet: async (deviceId: string, member: JsonMap, members: JsonMap[]) => {
      await askToMeet(api, deviceId, member, members);
    },
    analysisRecords: (date: string, deviceId: string | null, onMeal: (meal: JsonMap) => void) =>
      openLazily(
        () => import('./analysis_records_page'),
        ({ AnalysisRecordsPage }) => push(() => <AnalysisRecordsPage api={api} date={date} deviceId={deviceId} openMeal={onMeal} />),
      ),
    cliConsent: (request: CliRequest) =>
      openLazily(() => import('./cli_page'), ({ CliConsentPage }) => push(() => <CliConsentPage api={api} request={request} />)),
    askSwitchEnvironment: (env: AppEnv) =>
      new Promise<boolean>((resolve) => {
        let proceed = false;
        presentAlert({
          header: 'Switch environment?',
          message: `This CLI request belongs to ${envName(env)}. Sign in there to continue.`,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Continue',
              handler: () => {
                proceed = true;
              },
            },
          ],
          // Closed any other way (backdrop, back button): the same as "Cancel".
          onDidDismiss: () => resolve(proceed),
        }).catch(() => resolve(false));
      }),
    popToFirstRoute,
  };
}
