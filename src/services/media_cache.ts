/**
 * Photo bytes kept in memory under their media URL: the coach puts the photos it uploaded
 * itself here, so a sent message shows them without a download, and keeps what it fetched
 * while the app runs. Only the most recently used entries stay.
 */
export class MediaCache {
  static readonly shared = new MediaCache(48);

  private readonly _entries = new Map<string, Uint8Array>();

  constructor(private readonly _limit: number) {}

  get(url: string): Uint8Array | null {
    const bytes = this._entries.get(url);
    if (bytes === undefined) return null;
    // Most recently used last.
    this._entries.delete(url);
    this._entries.set(url, bytes);
    return bytes;
  }

  put(url: string, bytes: Uint8Array): void {
    this._entries.delete(url);
    this._entries.set(url, bytes);
    while (this._entries.size > this._limit) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
