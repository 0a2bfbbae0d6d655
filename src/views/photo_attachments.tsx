import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { CircleAlert, X } from 'lucide-react';
import { PhotoPickFailure, photoPicker } from '../platform/photo_picker';
import { LogDoor } from '../services/meal_slot';
import { SheetAction, SheetActionKind, SheetShell, showKelmoaSheet } from './kelmoa_sheet';

/**
 * A photo added to a message (a coach message, a correction of a meal report). The owning
 * screen keeps the list, uploads each photo right after it is picked and redraws when an
 * upload ends: `key` arrives, or `failed` is set.
 */
export class PhotoAttachment {
  private static _next = 1;
  /** Tells attachments apart in a list (the same photo may be attached twice). */
  readonly id = PhotoAttachment._next++;
  /** The key of the uploaded object; null while the upload runs or after it failed. */
  key: string | null = null;
  failed = false;

  constructor(readonly bytes: Uint8Array) {}

  get uploading(): boolean {
    return this.key === null && !this.failed;
  }

  get ready(): boolean {
    return this.key !== null;
  }
}

const PICK_FAILED = "Couldn't get the photo. Please try again.";

/** The line a screen shows when the picker itself failed (a refused permission, a broken picker). */
export function pickFailureLine(error: unknown): string {
  return error instanceof PhotoPickFailure ? error.message : PICK_FAILED;
}

type PhotoSource = 'camera' | 'library';

/**
 * Asks where the photo comes from, then picks one. Answers its JPEG bytes, or null when the
 * user cancels the sheet or backs out of the camera or album. A failure of the picker
 * itself is the caller's to catch.
 */
export async function pickPhoto(): Promise<Uint8Array | null> {
  const source = await showKelmoaSheet<PhotoSource>((pop) => (
    <SheetShell title="Show Kelmoa a photo" subtitle="It reads the picture along with what you say.">
      <div style={{ height: 8 }} />
      <SheetAction label="Take a photo" kind={SheetActionKind.solid} onTap={() => pop('camera')} />
      <SheetAction label="Pick from the album" kind={SheetActionKind.ghost} onTap={() => pop('library')} />
      <SheetAction label="Cancel" kind={SheetActionKind.text} onTap={() => pop()} />
    </SheetShell>
  ));
  if (source === undefined) return null;
  if (source === 'camera') return photoPicker().takePhoto();
  const [photo] = await photoPicker().pickFromLibrary({ multiple: false });
  return photo ?? null;
}

/**
 * The photos of a meal being logged: one new camera photo for the camera door, any number
 * from the library otherwise, in the order picked. Null when nothing was taken or chosen.
 */
export async function pickMealPhotos(door: LogDoor): Promise<Uint8Array[] | null> {
  if (door === LogDoor.camera) {
    const photo = await photoPicker().takePhoto();
    return photo === null ? null : [photo];
  }
  const photos = await photoPicker().pickFromLibrary({ multiple: true });
  return photos.length === 0 ? null : photos;
}

function dataUrlOf(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/**
 * The photo decoded at `width` pixels wide (the aspect ratio kept) and encoded again, so a
 * small tile or a blurred backdrop does not hold the full-size picture. Null where the
 * browser cannot decode or draw it; the caller then shows the photo itself.
 */
export async function narrowedPhoto(bytes: Uint8Array, width: number): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
      resizeWidth: width,
      resizeQuality: 'medium',
    });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return null;
    }
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  } catch {
    return null;
  }
}

/**
 * An address the image element can show the bytes from, released when the bytes or the view
 * go. With `decodeWidth` the address holds a copy decoded at that width.
 */
export function usePhotoUrl(bytes: Uint8Array, decodeWidth?: number): string | undefined {
  const [shown, setShown] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') {
      setShown({ bytes, url: dataUrlOf(bytes) });
      return;
    }
    let live = true;
    let url: string | null = null;
    const show = (blob: Blob) => {
      url = URL.createObjectURL(blob);
      setShown({ bytes, url });
    };
    const whole = () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    if (decodeWidth === undefined || typeof createImageBitmap !== 'function') show(whole());
    else
      void narrowedPhoto(bytes, decodeWidth).then((narrowed) => {
        if (live) show(narrowed ?? whole());
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [bytes, decodeWidth]);
  return shown?.bytes === bytes ? shown.url : undefined;
}

export interface AttachmentStripProps {
  items: readonly PhotoAttachment[];
  onRemove: (attachment: PhotoAttachment) => void;
  /** Called with the attachment's place in `items`, or -1 when it is no longer there. */
  onOpen?: (index: number) => void;
}

const TILE = 62;
// Three times the tile, for sharp pixels on a dense screen.
const TILE_DECODE_WIDTH = 186;

function AttachmentTile({ attachment, items, onRemove, onOpen }: { attachment: PhotoAttachment } & AttachmentStripProps) {
  const url = usePhotoUrl(attachment.bytes, TILE_DECODE_WIDTH);
  const image = (
    <img
      src={url}
      alt="Attached photo"
      decoding="async"
      style={{ width: TILE, height: TILE, objectFit: 'cover', borderRadius: 10, display: 'block' }}
    />
  );
  return (
    <div data-testid="attachment-tile" style={{ position: 'relative', width: TILE, height: TILE, flex: 'none' }}>
      {onOpen ? (
        <button type="button" className="kelmoa-tap" aria-label="Open photo" onClick={() => onOpen(items.indexOf(attachment))} style={{ display: 'block' }}>
          {image}
        </button>
      ) : (
        image
      )}
      {attachment.key === null ? (
        <div
          data-testid={attachment.failed ? 'attachment-failed' : 'attachment-uploading'}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 10,
            background: 'rgba(252, 251, 249, 0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {attachment.failed ? (
            <CircleAlert size={15} color="#C0492F" aria-label="Upload failed" />
          ) : (
            <IonSpinner name="lines" aria-label="Uploading" style={{ width: 14, height: 14 }} />
          )}
        </div>
      ) : null}
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Remove photo"
        onClick={() => onRemove(attachment)}
        style={{ position: 'absolute', top: 0, right: 0, padding: 3 }}
      >
        <span style={{ display: 'flex', padding: 2, borderRadius: '50%', background: '#15140F' }}>
          <X size={10} color="#FCFBF9" strokeWidth={2.6} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}

/** The attached photos as small tiles, each with its upload state and a remove button. */
export function AttachmentStrip(props: AttachmentStripProps) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 8 }}>
      {props.items.map((attachment) => (
        <AttachmentTile key={attachment.id} attachment={attachment} {...props} />
      ))}
    </div>
  );
}
