import type { ReactNode } from 'react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { OnboardingPageProps } from './onboarding_page';

/** How the interview is opened from a household page. */
export interface InterviewOptions {
  start?: number;
  edit?: boolean;
  joinOnly?: boolean;
  memberId?: string | null;
  memberName?: string | null;
}

function InterviewRoute<T>({ page: Page, props, doneValue }: { page: (props: OnboardingPageProps) => ReactNode; props: Omit<OnboardingPageProps, 'onDone'>; doneValue: T }) {
  const pop = useRoutePop<T>();
  return <Page {...props} onDone={() => pop(doneValue)} />;
}

/**
 * Pushes the interview (loaded on first use) and answers what it closed with: `doneValue`
 * when it finished, undefined when it was left; an edit closes with what it saved.
 */
export async function openInterview<T = void>(api: ApiService, options: InterviewOptions, doneValue?: T): Promise<T | undefined> {
  const { OnboardingPage } = await import('./onboarding_page');
  const props: Omit<OnboardingPageProps, 'onDone'> = {
    api,
    start: options.start ?? 0,
    edit: options.edit ?? false,
    joinOnly: options.joinOnly ?? false,
    memberId: options.memberId ?? null,
    memberName: options.memberName ?? null,
  };
  return pushRoute(appRoute<T>(() => <InterviewRoute page={OnboardingPage} props={props} doneValue={doneValue as T} />));
}
