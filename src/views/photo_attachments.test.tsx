/*
 * Checks the attachment tiles, the narrowed decoding behind them, and the two ways of picking
 * photos. The strip is rendered with attachments already put in an upload state, so no upload
 * runs. The picking tests install a stub picker and then look at both the answer and the calls it
 * received. pickPhoto also needs an overlay host mounted first, because its promise settles only
 * once the sheet is answered, while pickMealPhotos opens no sheet and can be awaited directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { setPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { LogDoor } from '../services/meal_slot';
import { KelmoaOverlayHost } from './kelmoa_sheet';
import { AttachmentStrip, PhotoAttachment, pickMealPhotos, pickPhoto } from './photo_attachments';

// With animations off, the tests have no sheet transition to sit through.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * With the defaults the photo counts as still uploading: no key and not failed. The bytes are
 * three long, which the decoding test relies on when it checks a blob's size.
 */
function attachment(byte: number, key: string | null = null, failed = false): PhotoAttachment {
  const item = new PhotoAttachment(new Uint8Array([0xff, 0xd8, byte]));
  item.key = key;
  item.failed = failed;
  return item;
}

/**
 * Hands back the very arrays it was given, so a test can compare them by identity; the added mock
 * types let it inspect the calls.
 */
function stubPicker(camera: Uint8Array | null, library: Uint8Array[]): PhotoPicker & { takePhoto: ReturnType<typeof vi.fn>; pickFromLibrary: ReturnType<typeof vi.fn> } {
  return { takePhoto: vi.fn(async () => camera), pickFromLibrary: vi.fn(async () => library) };
}

// The picker is held outside the tests, so a stub left in place would still answer in the next
// one.
afterEach(() => setPhotoPicker(null));

describe('AttachmentStrip', () => {
  it('marks an uploading photo with a spinner, a failed one with the error glyph, a ready one with nothing', () => {
    render(<AttachmentStrip items={[attachment(1), attachment(2, null, true), attachment(3, 'k3')]} onRemove={() => {}} />);
    const tiles = screen.getAllByTestId('attachment-tile');
    expect(tiles).toHaveLength(3);
    expect(tiles[0].querySelector('[data-testid="attachment-uploading"]')).not.toBeNull();
    expect(tiles[1].querySelector('[data-testid="attachment-failed"]')).not.toBeNull();
    expect(screen.getByLabelText('Upload failed')).toBeInTheDocument();
    // The prefix matches both overlay ids. querySelector looks only at descendants, so the tile's
    // own "attachment-tile" id does not count.
    expect(tiles[2].querySelector('[data-testid^="attachment-"]')).toBeNull();
  });

  it('remove hands over the attachment; open hands over its place, -1 once it has left the list', () => {
    const items = [attachment(1, 'a'), attachment(2, 'b')];
    const onRemove = vi.fn();
    const onOpen = vi.fn();
    render(<AttachmentStrip items={items} onRemove={onRemove} onOpen={onOpen} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[1]);
    expect(onRemove).toHaveBeenCalledWith(items[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Open photo' })[1]);
    // Changes the array the rendered tile already holds, without a new render, so the next click
    // looks the photo up and finds -1.
    items.splice(1, 1);
    fireEvent.click(screen.getAllByRole('button', { name: 'Open photo' })[1]);
    expect(onOpen.mock.calls).toEqual([[1], [-1]]);
  });
});

describe('photo decoding', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a tile shows its photo decoded 186 pixels wide; without a decoder it shows the photo itself', async () => {
    const narrowed = new Blob(['small'], { type: 'image/jpeg' });
    const close = vi.fn();
    const createImageBitmap = vi.fn(async () => ({ width: 186, height: 124, close }));
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    // Remembers which blob an address was made for; numbering by map size makes the first one
    // "blob:0".
    const urls = new Map<Blob, string>();
    // Extending the real class keeps `new URL()` working while the two static methods are
    // replaced.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, {
      createObjectURL: (blob: Blob) => {
        const url = `blob:${urls.size}`;
        urls.set(blob, url);
        return url;
      },
      revokeObjectURL: () => {},
    }));
    const drawImage = vi.fn();
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D);
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(narrowed));
    // The prototype spies are not globals, so unstubAllGlobals would leave them in place; the
    // finally block restores them even when an expectation fails.
    try {
      render(<AttachmentStrip items={[attachment(1, 'a')]} onRemove={() => {}} />);
      await waitFor(() => expect(screen.getByAltText('Attached photo')).toHaveAttribute('src', urls.get(narrowed)));
      expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), expect.objectContaining({ resizeWidth: 186 }));
      expect(close).toHaveBeenCalled();
    } finally {
      getContext.mockRestore();
      toBlob.mockRestore();
    }

    // A rejected decode makes narrowedPhoto answer null, and the tile then falls back to a blob of
    // the whole photo.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => {
      throw new Error('undecodable');
    }));
    // Emptying the map restarts the numbering at "blob:0". The first strip is still mounted, so
    // the new image is the second one found.
    urls.clear();
    render(<AttachmentStrip items={[attachment(2, 'b')]} onRemove={() => {}} />);
    await waitFor(() => expect(screen.getAllByAltText('Attached photo')[1]).toHaveAttribute('src', 'blob:0'));
    expect([...urls.keys()][0].size).toBe(3);
  });
});

describe('pickPhoto', () => {
  function mountHost() {
    render(
      <IonApp>
        <KelmoaOverlayHost />
      </IonApp>,
    );
  }

  it.each([
    ['Take a photo', 'camera'],
    ['Pick from the album', 'library'],
  ])('"%s" picks one photo from the %s', async (action) => {
    mountHost();
    const camera = new Uint8Array([1]);
    const album = new Uint8Array([2]);
    const picker = stubPicker(camera, [album]);
    setPhotoPicker(picker);
    let answer: Promise<Uint8Array | null> = Promise.resolve(null);
    // Opening the sheet updates the mounted host, hence act. The promise is only stored here:
    // awaiting it before a button is tapped would never finish.
    act(() => {
      answer = pickPhoto();
    });
    expect(await screen.findByText('Show Kelmoa a photo')).toBeInTheDocument();
    expect(screen.getByText('It reads the picture along with what you say.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: action }));
    await expect(answer).resolves.toBe(action === 'Take a photo' ? camera : album);
    if (action !== 'Take a photo') expect(picker.pickFromLibrary).toHaveBeenCalledWith({ multiple: false });
  });

  it('Cancel gives nothing and opens no picker; an album left without a choice gives nothing', async () => {
    mountHost();
    const picker = stubPicker(null, []);
    setPhotoPicker(picker);
    // Starts as a non-null value, so the null expected below can only come from pickPhoto.
    let answer: Promise<Uint8Array | null> = Promise.resolve(new Uint8Array());
    act(() => {
      answer = pickPhoto();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
    expect(picker.takePhoto).not.toHaveBeenCalled();
    expect(picker.pickFromLibrary).not.toHaveBeenCalled();
    // The first sheet must be gone before the second opens, or the next lookup could find its
    // buttons instead.
    await waitFor(() => expect(screen.queryByText('Show Kelmoa a photo')).toBeNull());

    act(() => {
      answer = pickPhoto();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Pick from the album' }));
    await expect(answer).resolves.toBeNull();
  });
});

describe('pickMealPhotos', () => {
  it('the camera door takes one photo, the others choose any number; nothing picked is null', async () => {
    const shots = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    const picker = stubPicker(shots[0], shots);
    setPhotoPicker(picker);
    expect(await pickMealPhotos(LogDoor.camera)).toEqual([shots[0]]);
    expect(await pickMealPhotos(LogDoor.library)).toEqual(shots);
    expect(picker.pickFromLibrary).toHaveBeenCalledWith({ multiple: true });
    // Backing out looks different at the two doors, null from the camera and an empty list from
    // the library; both must become null.
    setPhotoPicker(stubPicker(null, []));
    expect(await pickMealPhotos(LogDoor.camera)).toBeNull();
    expect(await pickMealPhotos(LogDoor.library)).toBeNull();
  });
});
