/*
 * Fetches the images answer for one identity and renders its description, a session line with the
 * crop count, and a column of pictures. The request runs once per api and identity and fills
 * either images or error; those two states decide whether the body shows the error text, blank
 * space while waiting, or the crops. The bytes of each picture are fetched separately, through
 * api.imageBytes with the url from its entry.
 */
import { useEffect, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { readMapList, readString, readStringOrNull, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BlobImage } from '../views/blob_image';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { placeholderStyle } from './member_faces_page';

/** The answer of GET /v1/household/identities/{id}/images. */
export type IdentityImagesMap = JsonMap;

/** The last path segment of a storage key (the whole key without a "/"). */
export function keyTail(key: string): string {
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and keeps the whole key.
  // "a/b/c.jpg" gives "c.jpg", and a key that ends in "/" gives an empty string.
  return key.slice(key.lastIndexOf('/') + 1);
}

/** The face crops behind one pending identity, as the lamp took them. */
export function IdentityImagesPage({ api, identityId }: { api: Pick<ApiService, 'identityImages' | 'imageBytes'>; identityId: string }) {
  const shown = useShown();
  const [images, setImages] = useState<IdentityImagesMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The request can settle after the page has closed, so both callbacks check shown.current
    // first and drop a late answer or failure.
    api.identityImages(identityId).then(
      (answer) => shown.current && setImages(answer),
      (failure: unknown) => shown.current && setError(ApiException.describe(failure)),
    );
  }, [api, identityId, shown]);

  const crops = readMapList(images, 'images');
  let body;
  if (error !== null) body = <div style={KelmoaFont.bodySm('#C0492F')}>{error}</div>;
  else if (images === null) body = <div style={{ height: 40 }} />;
  else
    body = (
      <>
        <div style={KelmoaFont.bodySm('#15140F')}>{readStringOrNull(images, 'appearance') ?? 'No description'}</div>
        <div style={{ ...KelmoaFont.meta('#A29A88'), marginTop: 2 }}>{`${textOf(images['session_id'])} · ${crops.length} crops`}</div>
        {crops.map((crop, i) => {
          const url = readString(crop, 'url');
          // The index keeps the React keys distinct when two crops carry the same url.
          return (
            <div key={`${i}-${url}`} style={{ marginTop: 12 }}>
              <BlobImage
                load={() => api.imageBytes(url)}
                imageKey={url}
                placeholder={(text) => <div style={{ ...placeholderStyle, height: 92, borderRadius: 8 }}>{text}</div>}
                style={{ maxWidth: '100%', objectFit: 'contain', borderRadius: 8, display: 'block' }}
              />
              <div style={{ ...KelmoaFont.numSm('#A29A88'), fontSize: 10, fontWeight: 500, marginTop: 4 }}>{keyTail(readString(crop, 'object_key'))}</div>
            </div>
          );
        })}
      </>
    );
  return (
    <StackScreen back={<BackRow title={images === null ? '' : `${readString(images, 'sid')} · crops`} />}>
      {body}
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}
