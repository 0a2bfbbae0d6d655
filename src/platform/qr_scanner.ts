import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/**
 * A camera that reads QR codes. `start` fails when the camera cannot start (no permission,
 * no camera); while it runs, each batch of codes it sees reaches `onCodes` as their texts
 * (null for a code without a text value). `stop` releases the camera.
 */
export interface QrScanner {
  start(onCodes: (texts: (string | null)[]) => void): Promise<void>;
  stop(): Promise<void>;
}

// Reached by name only: the package's web variant has no use in the browser build.
const BarcodeScanner = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner');

/** While the camera runs it draws behind the web view; this class lets it show through. */
export const SCANNING_CLASS = 'kelmoa-scanning';

/** ML Kit's scanner on the phone, restricted to QR codes. */
export function capacitorQrScanner(): QrScanner {
  let listener: PluginListenerHandle | null = null;
  const scanner = {
    async start(onCodes: (texts: (string | null)[]) => void): Promise<void> {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera access is not allowed');
      listener = await BarcodeScanner.addListener('barcodesScanned', (event) =>
        onCodes(event.barcodes.map((barcode) => barcode.rawValue ?? null)),
      );
      document.body.classList.add(SCANNING_CLASS);
      try {
        await BarcodeScanner.startScan({ formats: ['QR_CODE' as BarcodeFormat] });
      } catch (error) {
        await scanner.stop();
        throw error;
      }
    },
    async stop(): Promise<void> {
      document.body.classList.remove(SCANNING_CLASS);
      const handle = listener;
      listener = null;
      await handle?.remove().catch(() => undefined);
      await BarcodeScanner.stopScan().catch(() => undefined);
    },
  };
  return scanner satisfies QrScanner;
}

/** The code a fresh fake backend always holds a request for. */
export const FIXTURE_CLI_LINK = 'kelmoa://cli/authorize?code=C0DE1234';

/**
 * The browser's camera: shortly after it starts it "sees" one batch, the fixture link unless
 * a test set other codes. Tests and the simulation handle make the camera fail to start.
 */
export class SimulatedQrScanner implements QrScanner {
  codes: (string | null)[] = [FIXTURE_CLI_LINK];
  failStart: Error | null = null;
  delayMs = 400;
  running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  async start(onCodes: (texts: (string | null)[]) => void): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.running = true;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.running) onCodes([...this.codes]);
    }, this.delayMs);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const simulatedQrScanner = new SimulatedQrScanner();
registerSimulationControl('scanner', simulatedQrScanner);

let current: QrScanner | null = null;

/** The scanner in use, chosen once. */
export function qrScanner(): QrScanner {
  current ??= isNativePlatform() ? capacitorQrScanner() : simulatedQrScanner;
  return current;
}

/** Tests swap the scanner. */
export function setQrScanner(next: QrScanner): void {
  current = next;
}
