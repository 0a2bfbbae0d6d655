import { capacitorQrScanner, SCANNING_CLASS } from './qr_scanner';

const plugin = vi.hoisted(() => ({
  requestPermissions: vi.fn(),
  addListener: vi.fn(),
  startScan: vi.fn(),
  stopScan: vi.fn(),
}));
const remove = vi.fn(async () => {});

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'BarcodeScanner' ? plugin : {}),
}));

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.stopScan.mockResolvedValue(undefined);
  plugin.addListener.mockResolvedValue({ remove });
});

describe('capacitorQrScanner', () => {
  it('scans QR codes only, hands on the texts of each batch and releases the camera', async () => {
    plugin.requestPermissions.mockResolvedValue({ camera: 'granted' });
    const scanner = capacitorQrScanner();
    const batches: (string | null)[][] = [];
    await scanner.start((texts) => batches.push(texts));
    expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    expect(document.body.classList.contains(SCANNING_CLASS)).toBe(true);
    const [event, listener] = plugin.addListener.mock.calls[0];
    expect(event).toBe('barcodesScanned');
    listener({ barcodes: [{ rawValue: 'kelmoa://cli/authorize?code=AB12CD34' }, {}] });
    expect(batches).toEqual([['kelmoa://cli/authorize?code=AB12CD34', null]]);
    await scanner.stop();
    expect(remove).toHaveBeenCalled();
    expect(plugin.stopScan).toHaveBeenCalled();
    expect(document.body.classList.contains(SCANNING_CLASS)).toBe(false);
  });

  it('fails to start without camera access, touching nothing', async () => {
    plugin.requestPermissions.mockResolvedValue({ camera: 'denied' });
    await expect(capacitorQrScanner().start(() => {})).rejects.toThrow('Camera access is not allowed');
    expect(plugin.startScan).not.toHaveBeenCalled();
  });
});
