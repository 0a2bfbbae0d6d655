import { Splash } from '../views/brand';
import { lazyScreen } from '../views/lazy_screen';

// Screens past the first one fetch their code when first drawn, so a signed-out launch loads
// only the sign-in screens and a signed-in one only the shell. The splash stands in while a
// chunk is on its way.

export const LazyAppShell = lazyScreen(() => import('./app_shell').then((m) => m.AppShell), () => <Splash />);
export const LazyMyPage = lazyScreen(() => import('./my_page').then((m) => m.MyPage), () => <Splash />);
export const LazyDevicePairingPage = lazyScreen(() => import('./device_pairing_page').then((m) => m.DevicePairingPage), () => <Splash />);
export const LazyConnectDevicePage = lazyScreen(() => import('./connect_device_page').then((m) => m.ConnectDevicePage), () => <Splash />);
export const LazyOnboardingPage = lazyScreen(() => import('./onboarding_page').then((m) => m.OnboardingPage), () => <Splash />);
