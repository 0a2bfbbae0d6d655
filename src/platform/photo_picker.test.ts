import { Camera } from '@capacitor/camera';
import { boundedSize, BrowserPhotoPicker, capacitorPhotoPicker, fixtureJpeg, PhotoPickFailure, scaledSize, SimulatedPhotos } from './photo_picker';

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
}));

describe('boundedSize', () => {
  it.each([
    [1024, 768, { width: 256, height: 192 }],
    [600, 2400, { width: 64, height: 256 }],
    [200, 100, { width: 200, height: 100 }],
    [5000, 1, { width: 256, height: 1 }],
  ])('%d × %d within 256 × 256 is %j', (width, height, size) => {
    expect(boundedSize(width, height, 256, 256)).toEqual(size);
  });
});

describe('scaledSize', () => {
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3000, 1000, { width: 2048, height: 683 }],
    [2048, 4000, { width: 2048, height: 4000 }],
    [640, 480, { width: 640, height: 480 }],
    [1000, 9000, { width: 1000, height: 9000 }],
  ])('%i × %i is delivered at %o', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });
});

describe('BrowserPhotoPicker under the simulation', () => {
  it('serves the fixture: one from the camera, the asked count from the library, and records each source', async () => {
    const sim = new SimulatedPhotos();
    const picker = new BrowserPhotoPicker(sim);
    sim.serve(3);
    const photo = await picker.takePhoto();
    expect(photo).toEqual(fixtureJpeg());
    // A JPEG starts with the SOI marker.
    expect([photo![0], photo![1]]).toEqual([0xff, 0xd8]);
    expect(await picker.pickFromLibrary({ multiple: true })).toHaveLength(3);
    expect(await picker.pickFromLibrary({ multiple: false })).toHaveLength(1);
    expect(sim.requests).toEqual(['camera', 'library', 'library']);
  });

  it('a cancel gives nothing; refused access and a broken picker fail with the sentence to show', async () => {
    const sim = new SimulatedPhotos();
    const picker = new BrowserPhotoPicker(sim);
    sim.cancel();
    expect(await picker.takePhoto()).toBeNull();
    expect(await picker.pickFromLibrary({ multiple: true })).toEqual([]);
    sim.deny();
    await expect(picker.takePhoto()).rejects.toThrow(new PhotoPickFailure("Kelmoa can't use the camera. Allow camera access in Settings."));
    await expect(picker.pickFromLibrary({ multiple: true })).rejects.toThrow("Kelmoa can't open your photos. Allow photo access in Settings.");
    sim.fail();
    await expect(picker.takePhoto()).rejects.toBeInstanceOf(PhotoPickFailure);
  });
});

describe('capacitorPhotoPicker', () => {
  const rejection = (code: string, message = 'plugin error') => Object.assign(new Error(message), { code });

  it.each([
    ['a cancelled camera', rejection('OS-PLUG-CAMR-0006'), null],
    ['an old-style cancel', new Error('User cancelled photos app'), null],
    ['a refused camera', rejection('OS-PLUG-CAMR-0003'), "Kelmoa can't use the camera. Allow camera access in Settings."],
    ['no camera', rejection('OS-PLUG-CAMR-0007'), 'This phone has no camera Kelmoa can use.'],
    ['anything else', rejection('OS-PLUG-CAMR-0010'), "Couldn't get the photo. Please try again."],
  ])('takePhoto with %s', async (_case, error, expected) => {
    vi.mocked(Camera.takePhoto).mockRejectedValueOnce(error);
    if (expected === null) await expect(capacitorPhotoPicker.takePhoto()).resolves.toBeNull();
    else await expect(capacitorPhotoPicker.takePhoto()).rejects.toThrow(new PhotoPickFailure(expected));
  });

  it('a library left without a choice gives no photos; refused access fails', async () => {
    vi.mocked(Camera.chooseFromGallery).mockRejectedValueOnce(rejection('OS-PLUG-CAMR-0020'));
    await expect(capacitorPhotoPicker.pickFromLibrary({ multiple: true })).resolves.toEqual([]);
    vi.mocked(Camera.chooseFromGallery).mockResolvedValueOnce({ results: [] });
    await expect(capacitorPhotoPicker.pickFromLibrary({ multiple: true })).resolves.toEqual([]);
    vi.mocked(Camera.chooseFromGallery).mockRejectedValueOnce(rejection('OS-PLUG-CAMR-0005'));
    await expect(capacitorPhotoPicker.pickFromLibrary({ multiple: false })).rejects.toThrow("Kelmoa can't open your photos. Allow photo access in Settings.");
  });
});
