/*
 * The Wi-Fi around the browser build's simulated phone and lamp. Kept free of any plugin, so
 * `npm start` can print the password in its terminal.
 */

/** The networks the simulated phone can see; the simulated lamp can join them. */
export const simulatedNetworks: readonly { ssid: string; level: number; capabilities: string; open: boolean }[] = [
  { ssid: 'Larkspur Home', level: -45, capabilities: '[WPA2-PSK-CCMP][ESS]', open: false },
  { ssid: 'Larkspur Home 5G', level: -63, capabilities: '[WPA2-PSK-CCMP][ESS]', open: false },
  { ssid: 'Larkspur Home', level: -71, capabilities: '[WPA2-PSK-CCMP][ESS]', open: false },
  { ssid: 'Corner Bakery Guest', level: -80, capabilities: '[ESS]', open: true },
];

/** The password of every secured simulated network. */
export const defaultWifiPassword = 'correct horse';
