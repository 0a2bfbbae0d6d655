/** A fresh key that names one operation across its retries (a random UUID). */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context randomUUID is missing; the same 122 random bits, formatted alike.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The key of one action across its retries. Tried again with the same request (after a time-out,
 * a lost reply or an error) the action keeps its key, so the backend answers with what the
 * first attempt did instead of acting twice; once it succeeded, or when what it sends changed,
 * the next attempt is a new action with a new key.
 */
export class ActionKey {
  private _key: string | null = null;
  private _request = '';

  /** The key for an attempt that sends `request` (the action's arguments). */
  keyFor(request: unknown = null): string {
    const text = JSON.stringify(request) ?? '';
    if (this._key === null || text !== this._request) {
      this._key = newIdempotencyKey();
      this._request = text;
    }
    return this._key;
  }

  /** The action is done: whatever comes next is a new one. */
  done(): void {
    this._key = null;
    this._request = '';
  }
}
