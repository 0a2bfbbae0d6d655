/*
 * Takes a photo in three requests and serves it back. Presign checks the announced name, type,
 * size and purpose and opens a slot in the world's state; the PUT fills that slot with bytes;
 * complete copies it into the media map, which the GET route reads. The order is enforced:
 * complete answers 409 while no bytes have arrived, and the PUT answers 409 once the slot is
 * completed. Photos made by the backend skip the slots and go straight into the media map, so both
 * kinds pass the same ownership check when a request names them by key.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { empty, fail, HttpFailure, ok, requireUser, route, type Route } from '../router';
import type { FakeUser, World } from '../world';

/** A photo stored by the fake backend, served under /v1/media/<key>. */
export interface StoredMedia {
  key: string;
  ownerUserId: string;
  contentType: string;
  bytes: Buffer;
}

interface PendingUpload {
  id: string;
  key: string;
  ownerUserId: string;
  signature: string;
  byteSize: number;
  contentType: string;
  purpose: string;
  expiresAt: number;
  /**
   * Null until the PUT arrives; complete relies on this to tell a missing photo from a received
   * one.
   */
  bytes: Buffer | null;
  completed: boolean;
}

interface UploadState {
  uploads: Map<string, PendingUpload>;
  media: Map<string, StoredMedia>;
}

const PURPOSES = ['meal_photo', 'coach_photo', 'avatar'];
const MAX_BYTES = 15 * 1024 * 1024;
const SLOT_LIFETIME_MS = 15 * 60 * 1000;

/**
 * All slots and photos hang on the one name 'uploads', so each route must come through here to see
 * what another stored.
 */
function stateOf(world: World): UploadState {
  return world.state('uploads', () => ({ uploads: new Map(), media: new Map() }));
}

/**
 * Media keys are long random names: whoever holds the URL may fetch the photo, as with a
 * signed storage link, because image views load them without the bearer token.
 */
function newKey(purpose: string): string {
  // The 16 random bytes give 32 hex digits, so a key reads meal_photo_, 32 digits, .jpg. Stripping
  // the purpose to a-z and underscore keeps slashes and dots out of the URL path.
  return `${purpose.replace(/[^a-z_]/g, '')}_${randomBytes(16).toString('hex')}.jpg`;
}

/** Stores bytes the backend made itself (sample photos); answers the media key. */
export function storeMedia(world: World, owner: FakeUser, bytes: Buffer, purpose = 'meal_photo'): string {
  const key = newKey(purpose);
  stateOf(world).media.set(key, { key, ownerUserId: owner.id, contentType: 'image/jpeg', bytes });
  return key;
}

export function mediaUrl(origin: string, key: string): string {
  return `${origin}/v1/media/${key}`;
}

/**
 * Checks an "images" list of a request: each entry a {key, content_type} of a completed
 * upload of this user. Answers the keys, or throws the 422 reply.
 */
export function requireImageKeys(world: World, user: FakeUser, images: unknown): string[] {
  if (images === undefined || images === null) return [];
  // Builds the error without throwing it; callers write the throw themselves, which lets
  // TypeScript narrow the types after each check.
  const bad = (message: string) => new HttpFailure(fail(422, 'VALIDATION_ERROR', message, [{ field: 'images', message }]));
  if (!Array.isArray(images)) throw bad('Photos must be a list.');
  if (images.length > 10) throw bad('Send at most 10 photos.');
  return images.map((entry) => {
    const key = typeof entry === 'object' && entry !== null ? (entry as { key?: unknown }).key : undefined;
    if (typeof key !== 'string') throw bad('A photo is missing its key.');
    const media = stateOf(world).media.get(key);
    // An unknown key and another user's key get the same message, so the reply doesn't tell
    // whether the photo exists.
    if (!media || media.ownerUserId !== user.id) throw bad('A photo was not uploaded.');
    return key;
  });
}

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first
  // and a mismatch simply answers false.
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export const uploadRoutes: Route[] = [
  route('POST', '/v1/uploads/presign', (ctx) => {
    const user = requireUser(ctx);
    const body = ctx.body ?? {};
    const invalid = (field: string, message: string) => fail(422, 'VALIDATION_ERROR', message, [{ field, message }]);
    const fileName = typeof body.file_name === 'string' ? body.file_name.trim() : '';
    if (fileName === '' || fileName.length > 120 || /[/\\]/.test(fileName)) return invalid('file_name', 'Give the photo a plain file name.');
    if (body.content_type !== 'image/jpeg') return invalid('content_type', 'Only JPEG photos can be uploaded.');
    const size = body.byte_size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return invalid('byte_size', 'The photo size is missing.');
    // The limit is inclusive: 15 * 1024 * 1024 = 15728640 bytes still pass, one more gets the 413.
    if (size > MAX_BYTES) return fail(413, 'FILE_TOO_LARGE', 'This photo is too large. Use one under 15 MB.');
    const purpose = typeof body.purpose === 'string' ? body.purpose : '';
    if (!PURPOSES.includes(purpose)) return invalid('purpose', 'Unknown upload purpose.');
    const upload: PendingUpload = {
      id: ctx.world.nextId('upl'),
      key: newKey(purpose),
      ownerUserId: user.id,
      signature: randomBytes(18).toString('base64url'),
      byteSize: size,
      contentType: 'image/jpeg',
      purpose,
      expiresAt: Date.now() + SLOT_LIFETIME_MS,
      bytes: null,
      completed: false,
    };
    stateOf(ctx.world).uploads.set(upload.id, upload);
    return ok({
      upload_id: upload.id,
      object_key: upload.key,
      upload_url: `${ctx.origin}/v1/uploads/${upload.id}/content?signature=${upload.signature}`,
      expires_at: new Date(upload.expiresAt).toISOString(),
    });
  }),
  // The presigned PUT: its signature authorises it. A bearer token that comes along must be
  // valid and belong to the same account.
  route('PUT', '/v1/uploads/:id/content', (ctx) => {
    const upload = stateOf(ctx.world).uploads.get(ctx.params.id);
    const signature = ctx.query.get('signature') ?? '';
    if (!upload || !sameText(signature, upload.signature)) return fail(403, 'INVALID_SIGNATURE', 'This upload link is not valid.');
    if (ctx.headers.authorization !== undefined) {
      const user = requireUser(ctx);
      if (user.id !== upload.ownerUserId) return fail(403, 'FORBIDDEN', 'This upload belongs to another account.');
    }
    if (Date.now() > upload.expiresAt) return fail(403, 'UPLOAD_EXPIRED', 'This upload link has expired.');
    if (upload.completed) return fail(409, 'UPLOAD_COMPLETED', 'This upload is already complete.');
    // The length must equal the announced size exactly, so the limit checked at presign also holds
    // for what really arrives.
    if (ctx.rawBody.length !== upload.byteSize) return fail(400, 'SIZE_MISMATCH', 'The photo does not match the size that was announced.');
    // Buffer.from copies the body. A second PUT before completion replaces the first one's bytes.
    upload.bytes = Buffer.from(ctx.rawBody);
    return { status: 200 };
  }),
  route('POST', '/v1/uploads/:id/complete', (ctx) => {
    const user = requireUser(ctx);
    const state = stateOf(ctx.world);
    const upload = state.uploads.get(ctx.params.id);
    // Another user's upload is answered like a missing one, so ids can't be probed.
    if (!upload || upload.ownerUserId !== user.id) return fail(404, 'UPLOAD_NOT_FOUND', 'That upload does not exist.');
    if (ctx.body?.object_key !== upload.key) return fail(422, 'VALIDATION_ERROR', 'The object key does not match this upload.', [{ field: 'object_key', message: 'The object key does not match this upload.' }]);
    if (!upload.bytes) return fail(409, 'UPLOAD_NOT_RECEIVED', 'The photo has not arrived yet.');
    upload.completed = true;
    // The photo becomes readable only here. Completing again writes the same entry under the same
    // key, so a repeat does no harm.
    state.media.set(upload.key, { key: upload.key, ownerUserId: user.id, contentType: upload.contentType, bytes: upload.bytes });
    return empty();
  }),
  route('GET', '/v1/media/:key', (ctx) => {
    const media = stateOf(ctx.world).media.get(ctx.params.key);
    if (!media) return fail(404, 'NOT_FOUND', 'Not found.');
    return { status: 200, bytes: media.bytes, contentType: media.contentType };
  }),
];
