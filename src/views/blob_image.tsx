import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export type BlobImageState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/**
 * Loads image bytes once and shows them through a blob URL, which is released when the
 * view goes away (or loads other bytes). An empty or failed load counts as failed.
 */
export function useBlobImage(load: () => Promise<Uint8Array>, key: string): BlobImageState {
  const [state, setState] = useState<BlobImageState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setState({ kind: 'loading' });
    load().then(
      (bytes) => {
        if (!live) return;
        if (bytes.length === 0) {
          setState({ kind: 'failed' });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ kind: 'shown', url });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // The loader is read once per key: a new function for the same image loads nothing new.
  }, [key]);
  return state;
}

export interface BlobImageProps {
  load: () => Promise<Uint8Array>;
  /** What names the image; a new key loads again. */
  imageKey: string;
  /** Shown while loading ("…") and after a failure ("gone"). */
  placeholder: (text: string) => ReactNode;
  style: CSSProperties;
}

export function BlobImage({ load, imageKey, placeholder, style }: BlobImageProps) {
  const state = useBlobImage(load, imageKey);
  // Bytes that arrive but are not an image fail only when the browser decodes them; the URL
  // they failed under is kept, so other bytes loaded later are tried afresh.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  if (state.kind === 'loading') return <>{placeholder('…')}</>;
  if (state.kind === 'failed' || undecodable === state.url) return <>{placeholder('gone')}</>;
  const url = state.url;
  return <img src={url} alt="" style={style} onError={() => setUndecodable(url)} />;
}
