import { useRoutePop } from '../app_route';
import type { OnboardingPageProps } from './onboarding_page';
import { PlaceholderPage } from './placeholder_page';

/** The interview's steps; for now one screen that ends it. */
export function OnboardingInterview({ onDone }: OnboardingPageProps) {
  useRoutePop();
  return (
    <PlaceholderPage title="About you">
      <button onClick={() => onDone()}>Finish</button>
    </PlaceholderPage>
  );
}
