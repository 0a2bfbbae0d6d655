import { Camera, CameraDirection, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/**
 * Photos from the phone's camera or library, as JPEG bytes: at most 2048 pixels wide (a
 * smaller photo is not enlarged, the aspect ratio stays, the height is free) and encoded at
 * quality 85. Backing out of the camera or the library is not a failure: it gives nothing.
 * Every other failure is a `PhotoPickFailure` carrying the user's sentence.
 */
export interface PhotoPicker {
  /** One photo from the camera, rear camera preferred; null when the user backs out. */
  takePhoto(): Promise<Uint8Array | null>;
  /**
   * Photos from the library in the order picked (one unless `multiple`); empty when none was
   * chosen. `limits` replaces the usual width limit and quality (an avatar is kept small).
   */
  pickFromLibrary(options: { multiple: boolean; limits?: PhotoLimits }): Promise<Uint8Array[]>;
}

/** The largest size a photo is delivered at (aspect ratio kept, never enlarged) and its JPEG quality. */
export interface PhotoLimits {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 1. */
  quality: number;
}

export const PHOTO_MAX_WIDTH = 2048;
export const PHOTO_QUALITY = 0.85;

const mealLimits: PhotoLimits = { maxWidth: PHOTO_MAX_WIDTH, maxHeight: Number.POSITIVE_INFINITY, quality: PHOTO_QUALITY };

/** The size a photo is delivered at within both bounds, the aspect ratio kept, never enlarged. */
export function boundedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const CAMERA_REFUSED = "Kelmoa can't use the camera. Allow camera access in Settings.";
const LIBRARY_REFUSED = "Kelmoa can't open your photos. Allow photo access in Settings.";
const NO_CAMERA = "This phone has no camera Kelmoa can use.";
const UNREADABLE = "Couldn't read that photo. Try another one.";
const PICK_FAILED = "Couldn't get the photo. Please try again.";

/** A failed pick; `message` is fit to show the user. */
export class PhotoPickFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoPickFailure';
  }
}

/** The size a photo is delivered at: narrowed to `maxWidth` with its aspect ratio, never enlarged. */
export function scaledSize(width: number, height: number, maxWidth = PHOTO_MAX_WIDTH): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * Decodes an image (turned upright by its orientation mark), narrows it to the delivered size
 * and encodes it as JPEG at the delivered quality, on a white ground for images with
 * transparency.
 */
export async function reencodeJpeg(image: Blob, limits: PhotoLimits = mealLimits): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoPickFailure(UNREADABLE);
  }
  const size = limits === mealLimits ? scaledSize(bitmap.width, bitmap.height) : boundedSize(bitmap.width, bitmap.height, limits.maxWidth, limits.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new PhotoPickFailure(UNREADABLE);
  }
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', limits.quality));
  if (!encoded) throw new PhotoPickFailure(UNREADABLE);
  return new Uint8Array(await encoded.arrayBuffer());
}

// ---------------------------------------------------------------------------------------
// Phone

// The plugin's codes for a user who backed out, and for refused or missing access.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const REFUSED_CAMERA = 'OS-PLUG-CAMR-0003';
const REFUSED_LIBRARY = 'OS-PLUG-CAMR-0005';
const MISSING_CAMERA = 'OS-PLUG-CAMR-0007';

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function isCancel(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== null && CANCELLED.has(code)) return true;
  // Older plugin builds reject a cancel with a bare message.
  const message = error instanceof Error ? error.message : '';
  return /cancel/i.test(message);
}

function failureOf(error: unknown): PhotoPickFailure {
  if (error instanceof PhotoPickFailure) return error;
  switch (codeOf(error)) {
    case REFUSED_CAMERA:
      return new PhotoPickFailure(CAMERA_REFUSED);
    case REFUSED_LIBRARY:
      return new PhotoPickFailure(LIBRARY_REFUSED);
    case MISSING_CAMERA:
      return new PhotoPickFailure(NO_CAMERA);
    default:
      return new PhotoPickFailure(PICK_FAILED);
  }
}

async function readWebPath(webPath: string): Promise<Blob> {
  const reply = await fetch(webPath);
  if (!reply.ok) throw new PhotoPickFailure(UNREADABLE);
  return reply.blob();
}

/**
 * The phone's camera and library through the Capacitor camera plugin. The plugin hands over
 * the photo at full quality, upright; the one lossy encoding is ours, so the width limit
 * and the quality are the same on every platform.
 */
export const capacitorPhotoPicker = {
  async takePhoto(): Promise<Uint8Array | null> {
    try {
      const result = await Camera.takePhoto({
        quality: 100,
        correctOrientation: true,
        encodingType: EncodingType.JPEG,
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
      });
      if (!result.webPath) return null;
      return await reencodeJpeg(await readWebPath(result.webPath));
    } catch (error) {
      if (isCancel(error)) return null;
      throw failureOf(error);
    }
  },

  async pickFromLibrary({ multiple, limits }: { multiple: boolean; limits?: PhotoLimits }): Promise<Uint8Array[]> {
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
        limit: 0,
        quality: 100,
        correctOrientation: true,
      });
      const photos: Uint8Array[] = [];
      for (const result of multiple ? results : results.slice(0, 1)) {
        if (result.webPath) photos.push(await reencodeJpeg(await readWebPath(result.webPath), limits));
      }
      return photos;
    } catch (error) {
      if (isCancel(error)) return [];
      throw failureOf(error);
    }
  },
} satisfies PhotoPicker;

// ---------------------------------------------------------------------------------------
// Browser and simulation

/** A 48 × 32 plate on a table: the photo the simulation serves. */
const FIXTURE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAgADADAREAAhEAAxEA/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACAAMAAD8Aw2cvAB9HLioAHziprYAAD6OXFR465t0T2J0jnQA+cVNbAD6OXFR465t0T2J0jnQA+cVNbAAAfRy4qAB84qa2AH//2Q==';

/** The bytes of the simulation's photo, a fresh copy each time. */
export function fixtureJpeg(): Uint8Array {
  const text = atob(FIXTURE_JPEG_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * How the browser's picker answers. "dialog": the browser's own file chooser; "serve": the
 * fixture photo (`count` of them from the library when several may be picked); "cancel":
 * the user backs out; "deny": camera or photo access is refused; "fail": the picker breaks.
 */
export type SimulatedPhotoMode = 'dialog' | 'serve' | 'cancel' | 'deny' | 'fail';

/** The control of the browser's picker on the simulation handle (`kelmoaSim.photos`). */
export class SimulatedPhotos {
  mode: SimulatedPhotoMode = 'dialog';
  count = 1;
  /** The sources asked for, in order: "camera" or "library". */
  readonly requests: string[] = [];

  serve(count = 1): void {
    this.mode = 'serve';
    this.count = Math.max(1, Math.trunc(count));
  }

  cancel(): void {
    this.mode = 'cancel';
  }

  deny(): void {
    this.mode = 'deny';
  }

  fail(): void {
    this.mode = 'fail';
  }

  useDialog(): void {
    this.mode = 'dialog';
  }
}

export const simulatedPhotos = new SimulatedPhotos();
registerSimulationControl('photos', simulatedPhotos);

/** Opens the browser's file chooser and answers the chosen files, none when it is closed without a choice. */
function chooseFiles({ camera, multiple }: { camera: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const settle = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => settle([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's picker: its file chooser, unless the simulation handle says how to answer. */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly simulation: SimulatedPhotos = simulatedPhotos) {}

  private simulated(source: 'camera' | 'library', multiple: boolean): Uint8Array[] | null {
    const sim = this.simulation;
    sim.requests.push(source);
    switch (sim.mode) {
      case 'dialog':
        return null;
      case 'serve':
        return Array.from({ length: multiple ? sim.count : 1 }, fixtureJpeg);
      case 'cancel':
        return [];
      case 'deny':
        throw new PhotoPickFailure(source === 'camera' ? CAMERA_REFUSED : LIBRARY_REFUSED);
      case 'fail':
        throw new PhotoPickFailure(PICK_FAILED);
    }
  }

  async takePhoto(): Promise<Uint8Array | null> {
    const served = this.simulated('camera', false);
    if (served !== null) return served[0] ?? null;
    const [file] = await chooseFiles({ camera: true, multiple: false });
    return file ? reencodeJpeg(file) : null;
  }

  async pickFromLibrary({ multiple, limits }: { multiple: boolean; limits?: PhotoLimits }): Promise<Uint8Array[]> {
    const served = this.simulated('library', multiple);
    if (served !== null) return served;
    const files = await chooseFiles({ camera: false, multiple });
    const photos: Uint8Array[] = [];
    for (const file of files) photos.push(await reencodeJpeg(file, limits));
    return photos;
  }
}

let current: PhotoPicker | null = null;

/** The picker in use, chosen once: the plugin on the phone, the browser's elsewhere. */
export function photoPicker(): PhotoPicker {
  current ??= isNativePlatform() ? capacitorPhotoPicker : new BrowserPhotoPicker();
  return current;
}

/** Tests swap the picker. */
export function setPhotoPicker(next: PhotoPicker | null): void {
  current = next;
}
