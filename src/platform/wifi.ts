import { CapacitorWifi, NetworkSecurityType, type Network } from '@capgo/capacitor-wifi';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';
import { simulatedNetworks } from './simulated_networks';

/** One access point of a Wi-Fi scan. */
export interface WifiAccessPoint {
  readonly ssid: string;
  /** Signal level in dBm; higher is stronger. */
  readonly level: number;
  /** The security schemes the access point offers, as text, such as "[WPA2_PSK]". */
  readonly capabilities: string;
}

/**
 * What the pairing flow needs of the phone's Wi-Fi: the location permission that scans and
 * the current network name require, the current network's name as the platform reports it
 * (quoted, or "<unknown ssid>", on some phones), and scan results.
 */
export interface WifiNetworks {
  requestLocationPermission(): Promise<boolean>;
  /** The platform's name of the phone's current network, or null when it gives none. */
  currentNetworkName(): Promise<string | null>;
  canGetScanResults(): Promise<boolean>;
  scanResults(): Promise<WifiAccessPoint[]>;
  /** Called with the full list after each finished scan. */
  onScanResults(listener: (results: WifiAccessPoint[]) => void): () => void;
  canStartScan(): Promise<boolean>;
  startScan(): Promise<void>;
}

function capabilitiesOf(network: Network): string {
  const names = (network.securityTypes ?? []).map((type) => NetworkSecurityType[type] ?? String(type));
  return names.map((name) => `[${name}]`).join('');
}

async function readScan(): Promise<WifiAccessPoint[]> {
  const { networks } = await CapacitorWifi.getAvailableNetworks();
  return networks.map((n) => ({ ssid: n.ssid ?? '', level: n.rssi, capabilities: capabilitiesOf(n) }));
}

/** The phone's Wi-Fi, over the Capgo Wi-Fi plugin. Scan results are Android-only there. */
export const capacitorWifiNetworks = {
  async requestLocationPermission(): Promise<boolean> {
    try {
      const status = await CapacitorWifi.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted';
    } catch {
      return false;
    }
  },
  async currentNetworkName(): Promise<string | null> {
    try {
      const { ssid } = await CapacitorWifi.getSsid();
      return ssid ?? null;
    } catch {
      return null;
    }
  },
  async canGetScanResults(): Promise<boolean> {
    try {
      await readScan();
      return true;
    } catch {
      return false;
    }
  },
  async scanResults(): Promise<WifiAccessPoint[]> {
    try {
      return await readScan();
    } catch {
      return [];
    }
  },
  onScanResults(listener: (results: WifiAccessPoint[]) => void): () => void {
    let ended = false;
    const handle = CapacitorWifi.addListener('networksScanned', () => {
      void readScan()
        .then((results) => {
          if (!ended) listener(results);
        })
        .catch(() => undefined);
    });
    return () => {
      ended = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
  async canStartScan(): Promise<boolean> {
    return true;
  },
  async startScan(): Promise<void> {
    await CapacitorWifi.startScan();
  },
} satisfies WifiNetworks;

export { simulatedNetworks };

/**
 * The browser's Wi-Fi: a few networks nearby, the phone on the first one (reported quoted,
 * as Android does), and a scan that finishes shortly after it starts.
 */
export class SimulatedWifiNetworks implements WifiNetworks {
  permissionGranted = true;
  scanAllowed = true;
  /** As the platform reports it; null when the phone is not on Wi-Fi. */
  currentName: string | null = `"${simulatedNetworks[0].ssid}"`;
  networks: WifiAccessPoint[] = simulatedNetworks.map(({ ssid, level, capabilities }) => ({ ssid, level, capabilities }));
  scanMs = 300;
  scansStarted = 0;
  private readonly _listeners = new Set<(results: WifiAccessPoint[]) => void>();

  async requestLocationPermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async currentNetworkName(): Promise<string | null> {
    return this.permissionGranted ? this.currentName : null;
  }

  async canGetScanResults(): Promise<boolean> {
    return this.permissionGranted && this.scanAllowed;
  }

  async scanResults(): Promise<WifiAccessPoint[]> {
    return this.permissionGranted && this.scanAllowed ? [...this.networks] : [];
  }

  onScanResults(listener: (results: WifiAccessPoint[]) => void): () => void {
    const entry = (results: WifiAccessPoint[]) => listener(results);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async canStartScan(): Promise<boolean> {
    return this.permissionGranted && this.scanAllowed;
  }

  async startScan(): Promise<void> {
    this.scansStarted += 1;
    setTimeout(() => {
      const results = [...this.networks];
      for (const listener of [...this._listeners]) listener(results);
    }, this.scanMs);
  }
}

let current: WifiNetworks | null = null;

/** The Wi-Fi in use, chosen once: the plugin on the phone, the simulation elsewhere. */
export function wifiNetworks(): WifiNetworks {
  if (current === null) {
    if (isNativePlatform()) {
      current = capacitorWifiNetworks;
    } else {
      const simulated = new SimulatedWifiNetworks();
      registerSimulationControl('wifi', simulated);
      current = simulated;
    }
  }
  return current;
}

/** Tests swap the Wi-Fi. */
export function setWifiNetworks(next: WifiNetworks | null): void {
  current = next;
}
