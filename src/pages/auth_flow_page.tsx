import type { SessionService } from '../services/session_service';
import { PlaceholderPage } from './placeholder_page';

export enum AuthMode {
  welcome = 'welcome',
}

interface AuthFlowPageProps {
  session: SessionService;
  mode: AuthMode;
  email: string;
  resetPassword: boolean;
}

export function AuthFlowPage(_props: AuthFlowPageProps) {
  return <PlaceholderPage title="Sign in" />;
}
