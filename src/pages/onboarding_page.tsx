import type { ApiService } from '../services/api_service';
import { PlaceholderPage } from './placeholder_page';

interface OnboardingPageProps {
  api: ApiService;
  onComplete: () => void;
  startStep: number;
  editMode: boolean;
  inviteCodeOnly: boolean;
  memberId: string | null;
  memberName: string | null;
}

export function OnboardingPage({ onComplete }: OnboardingPageProps) {
  return (
    <PlaceholderPage title="About you">
      <button onClick={() => onComplete()}>Finish</button>
    </PlaceholderPage>
  );
}
