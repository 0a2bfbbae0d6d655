/*
 * Checks the two pages that list stored face pictures, together with the small text helpers behind
 * them. The pages are rendered inside an Ionic app with hand-made api objects, so no request
 * leaves the test. Blob URLs are replaced by counted fakes recorded in two shared lists, which is
 * how the tests see that pictures are released again.
 */
import { act, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { IdentityImagesPage, keyTail } from './identity_images_page';
import { mealCaption, MemberFacesPage } from './member_faces_page';

// Without animations a page's content can be queried as soon as it is rendered.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * Shared by the whole file and never cleared. The count of two further down holds because no
 * earlier test loads a picture; a new test that does belongs after it, or has to empty both lists
 * first.
 */
const created: string[] = [];
const revoked: string[] = [];
// The fakes hand out 'blob:face-1', 'blob:face-2' and so on, so each URL is unique and can be
// matched with its release.
beforeAll(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:face-${++n}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

// A null session means added by hand and drops both tag and time. The last row has no tag and a
// date that cannot be parsed, so the time alone remains although a date was asked for.
describe('meal captions and key tails', () => {
  it.each<[JsonMap, boolean, string]>([
    [{ session_id: null, tag: 'Lunch', date: '2026-03-07', time: '12:10' }, true, 'Added by hand · 3/7'],
    [{ session_id: null, tag: 'Lunch', date: '2026-03-07', time: '12:10' }, false, 'Added by hand'],
    [{ session_id: 's1', tag: 'Lunch', date: '2026-03-07', time: '12:10' }, false, 'Lunch · 12:10'],
    [{ session_id: 's1', tag: 'Dinner', date: '2026-12-24', time: '19:30' }, true, 'Dinner · 12/24 · 19:30'],
    [{ session_id: 's1', date: 'March', time: '19:30' }, true, '19:30'],
  ])('%j (dated %s) reads "%s"', (meal, showDate, caption) => {
    expect(mealCaption(meal, showDate)).toBe(caption);
  });

  it.each([
    ['identities/i1/crop-1.jpg', 'crop-1.jpg'],
    ['crop-1.jpg', 'crop-1.jpg'],
  ])('%s ends in %s', (key, tail) => {
    expect(keyTail(key)).toBe(tail);
  });
});

describe('MemberFacesPage', () => {
  it('shows periods upper-cased with dated meals, loads each face as a blob and releases it when it goes', async () => {
    const faces = {
      display_name: 'Leo',
      periods: [
        { period: 'today', meals: [{ session_id: 's1', tag: 'Lunch', date: '2026-03-07', time: '12:10', faces: [{ id: 'f1' }, { id: 'f2' }] }] },
        { period: 'past_7_days', meals: [{ session_id: null, date: '2026-03-03', time: '08:00', faces: [{ id: 'f3' }] }] },
        { period: 'last_year', meals: [] },
      ],
    };
    // Two of the three faces load and 'f3' is refused, so success and failure are seen side by
    // side in one render.
    const api = {
      memberFaces: vi.fn(async () => faces),
      faceImage: vi.fn(async (id: string) => (id === 'f3' ? Promise.reject(new ApiException('gone')) : new Uint8Array([0xff, 0xd8]))),
    };
    const { unmount } = render(
      <IonApp>
        <MemberFacesPage api={api} memberId="m-leo" />
      </IonApp>,
    );
    expect(await screen.findByText('Leo · faces')).toBeInTheDocument();
    // 'last_year' has no label and no meals, yet its heading must appear, upper-cased from the raw
    // name.
    for (const text of ['TODAY', 'PAST 7 DAYS', 'LAST_YEAR']) expect(screen.getByText(text)).toBeInTheDocument();
    // Testing Library collapses runs of spaces by default; the identity normalizer keeps the
    // double spaces around the dot that this pattern looks for.
    const captions = screen.getAllByText(/  ·  /, { normalizer: (t) => t }).map((e) => e.textContent);
    expect(captions).toEqual(['Lunch · 12:10  ·  2', 'Added by hand · 3/3  ·  1']);
    // Lets the pending picture loads settle before the placeholder text and the URL count are
    // read.
    await act(async () => undefined);
    expect(screen.getByText('gone')).toBeInTheDocument();
    expect(created).toHaveLength(2);
    unmount();
    // Compared as sorted lists because the order of release does not matter, only that each
    // created URL is released once.
    expect(revoked.sort()).toEqual([...created].sort());
  });

  it.each<[string, () => Promise<JsonMap>, string]>([
    ['no faces', async () => ({ display_name: 'Leo', periods: [] }), 'No face on file. Meals can only match this member by description.'],
    ['a failed load', async () => Promise.reject(new ApiException('That person is not in your household.')), 'That person is not in your household.'],
  ])('with %s', async (_, memberFaces, line) => {
    render(
      <IonApp>
        <MemberFacesPage api={{ memberFaces, faceImage: vi.fn() }} memberId="m-leo" />
      </IonApp>,
    );
    expect(await screen.findByText(line)).toBeInTheDocument();
  });
});

describe('IdentityImagesPage', () => {
  it('shows the crops through the client, with their key tails, and "No description" without one', async () => {
    const url = 'https://api.test/v1/household/identities/i1/crops/0';
    // The second URL answers with zero bytes, and the page is expected to show 'gone' for it, just
    // as for a picture that cannot be loaded.
    const api = {
      identityImages: vi.fn(async () => ({ sid: 'Face 1', session_id: 'meal-7', images: [{ url, object_key: 'identities/i1/crop-1.jpg' }, { url: `${url}x`, object_key: 'crop-2.jpg' }] })),
      imageBytes: vi.fn(async (asked: string) => (asked === url ? new Uint8Array([1]) : new Uint8Array(0))),
    };
    render(
      <IonApp>
        <IdentityImagesPage api={api} identityId="i1" />
      </IonApp>,
    );
    expect(await screen.findByText('Face 1 · crops')).toBeInTheDocument();
    expect(screen.getByText('No description')).toBeInTheDocument();
    expect(screen.getByText('meal-7 · 2 crops')).toBeInTheDocument();
    expect(screen.getByText('crop-1.jpg')).toBeInTheDocument();
    expect(screen.getByText('crop-2.jpg')).toBeInTheDocument();
    expect(await screen.findByText('gone')).toBeInTheDocument();
    expect(api.imageBytes).toHaveBeenCalledWith(url);
  });
});
