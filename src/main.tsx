import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { watchForLaterScripts } from './theme/fonts';
import './theme/global.css';
import { KelmoaApp } from './kelmoa_app';
import { AppConfig } from './app_config';
import { CliLinks } from './services/cli_links';
import { PushService } from './services/push_service';
import { SystemActions } from './services/system_actions';
import { installSimulationHandle } from './platform/simulation_handle';
import { warmUpBlur } from './views/visual_effects';

// The iOS look on every platform, Android included.
setupIonicReact({ mode: 'ios', swipeBackEnabled: true });

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  watchForLaterScripts();
  createRoot(root).render(<KelmoaApp />);
  void AppConfig.loadDebug();
  void CliLinks.shared.start();
  SystemActions.shared.activate();
  void PushService.shared.ready;
  warmUpBlur();
  // In the browser the simulated lamp, Wi-Fi, display and home screen register their controls
  // as soon as their code arrives, so they can be set up before the app first asks for them;
  // the code is fetched apart, since the welcome screen needs none of it. On the phone this is
  // a no-op.
  installSimulationHandle(async () => {
    const [ble, wifi, screen] = await Promise.all([
      import('./platform/ble_central'),
      import('./platform/wifi'),
      import('./platform/display'),
      // The home screen's cards register their control as their module loads.
      import('./platform/home_screen'),
    ]);
    ble.simulatedLampControl();
    wifi.wifiNetworks();
    screen.display();
  });
}

main();
