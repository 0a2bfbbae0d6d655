/*
 * Renders by `session.phase` alone and keeps no state of its own. The device and onboarding pages
 * report back through `onDone`, which calls the session, so the next screen depends on the phase
 * the session then holds. `signedIn` is a callback, so its content is built only in that phase.
 */
import type { ReactNode } from 'react';
import type { ApiService } from '../services/api_service';
import { SessionPhase, type SessionService } from '../services/session_service';
import { useObservable } from '../services/observable';
import { Splash } from '../views/brand';
import { AuthFlowPage, AuthMode } from './auth_flow_page';
import { LazyConnectDevicePage as ConnectDevicePage, LazyOnboardingPage as OnboardingPage } from './lazy_pages';

interface AuthGateProps {
  api: ApiService;
  session: SessionService;
  signedIn: () => ReactNode;
}

/** Shows the one screen of the session's phase and switches as soon as the phase changes. */
export function AuthGate({ api, session, signedIn }: AuthGateProps) {
  useObservable(session);
  switch (session.phase) {
    case SessionPhase.loading:
      return <Splash />;
    case SessionPhase.signedOut:
      return <AuthFlowPage key="signed-out" session={session} mode={AuthMode.welcome} email="" resetPassword={false} />;
    // The page does not choose its successor: finishing calls the session, and this switch runs
    // again on the next render.
    case SessionPhase.connectDevice:
      return <ConnectDevicePage api={api} onDone={() => session.completeDeviceStep()} />;
    case SessionPhase.onboarding:
      return <OnboardingPage api={api} onDone={() => session.completeOnboarding()} start={0} edit={false} joinOnly={false} />;
    case SessionPhase.signedIn:
      return <>{signedIn()}</>;
  }
}
