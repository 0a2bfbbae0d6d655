/*
 * Shows the reference face pictures kept for one member, grouped by period and then by meal. The
 * page loads the whole list once per member and passes each level down: a period becomes a
 * heading, a meal a captioned row, a face a tile that fetches its own picture by id. One refused
 * picture therefore affects its own tile and not the list. The caption and label helpers are
 * exported so they can be used and tested apart from the page.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { parseDay } from '../services/day_formats';
import { readList, readMapList, readString, readStringOrNull, tableEntry, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BlobImage } from '../views/blob_image';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';

/** The answer of GET /v1/household/members/{id}/faces. */
export type MemberFacesMap = JsonMap;

const periodLabels: Readonly<Record<string, string>> = { today: 'Today', past_7_days: 'Past 7 days', earlier: 'Earlier' };

/** The heading of a period of faces; a period the app does not know is shown by its name. */
export function periodLabel(period: string): string {
  return tableEntry(periodLabels, period) ?? period;
}

/** A meal row's caption: how the faces came, the day when asked for, and the time. */
export function mealCaption(meal: JsonMap, showDate: boolean): string {
  // The parts are joined at the end, so a missing one leaves no stray dot. A lunch at 12:10 on 7
  // March reads 'Lunch · 3/7 · 12:10' with the date and 'Lunch · 12:10' without; added by hand it
  // becomes 'Added by hand · 3/7', with no time.
  const parts: string[] = [];
  const session = meal['session_id'];
  const byHand = session === null || session === undefined;
  if (byHand) parts.push('Added by hand');
  else {
    const tag = readStringOrNull(meal, 'tag');
    if (tag !== null && tag !== '') parts.push(tag);
  }
  // A date that is missing or cannot be parsed gives null and is left out, even when `showDate`
  // asks for it.
  const date = parseDay(readStringOrNull(meal, 'date'));
  if (showDate && date !== null) parts.push(`${date.month}/${date.day}`);
  if (!byHand) parts.push(textOf(meal['time']));
  return parts.join(' · ');
}

export const placeholderStyle: CSSProperties = {
  ...KelmoaFont.meta('#A29A88'),
  background: '#F2EEE6',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function FaceCard({ api, face }: { api: Pick<ApiService, 'faceImage'>; face: JsonMap }) {
  const id = textOf(face['id']);
  // Picture and placeholder share this 92 px square, so the row does not move when a picture
  // arrives or fails.
  const square: CSSProperties = { width: 92, height: 92, borderRadius: 10, flex: 'none', overflow: 'hidden' };
  return (
    <BlobImage
      load={() => api.faceImage(id)}
      imageKey={id}
      placeholder={(text) => <div style={{ ...square, ...placeholderStyle }}>{text}</div>}
      style={{ ...square, objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The strip is as high as one tile and scrolls sideways when the faces do not fit. The index is
 * part of each key, so a repeated id still gives distinct keys.
 */
function MealRow({ api, meal, showDate }: { api: Pick<ApiService, 'faceImage'>; meal: JsonMap; showDate: boolean }) {
  const faces = readMapList(meal, 'faces');
  return (
    <div style={{ marginTop: 12 }}>
      <div style={KelmoaFont.caption()}>{`${mealCaption(meal, showDate)}  ·  ${faces.length}`}</div>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 92, marginTop: 6, scrollbarWidth: 'none' }}>
        {faces.map((face, i) => (
          <FaceCard key={`${i}-${textOf(face['id'])}`} api={api} face={face} />
        ))}
      </div>
    </div>
  );
}

/** A member's reference faces, by period and meal: what the lamp matches them by. */
export function MemberFacesPage({ api, memberId }: { api: Pick<ApiService, 'memberFaces' | 'faceImage'>; memberId: string }) {
  const shown = useShown();
  const [faces, setFaces] = useState<MemberFacesMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Runs again when the member or the client changes. Both outcomes check `shown.current` first,
  // so an answer that comes after the page is gone sets no state.
  useEffect(() => {
    api.memberFaces(memberId).then(
      (answer) => shown.current && setFaces(answer),
      (failure: unknown) => shown.current && setError(ApiException.describe(failure)),
    );
  }, [api, memberId, shown]);

  const periods = readMapList(faces, 'periods');
  // The order of the cases matters: a failure also leaves `faces` null, so testing for null first
  // would show the blank loading space in place of the error.
  let body;
  if (error !== null) body = <div style={KelmoaFont.bodySm('#C0492F')}>{error}</div>;
  else if (faces === null) body = <div style={{ height: 40 }} />;
  else if (periods.length === 0) body = <div style={KelmoaFont.small()}>No face on file. Meals can only match this member by description.</div>;
  else
    body = periods.map((period, i) => {
      // The raw name decides two things: the heading, and whether captions carry the day, which is
      // left out under 'today' because the heading already says it. Entries in `meals` that are
      // not plain objects, such as null or a nested array, are skipped.
      const key = readString(period, 'period');
      return (
        <div key={`${i}-${key}`} style={{ marginTop: i === 0 ? 8 : 20 }}>
          <div style={{ ...KelmoaFont.numSm('#D6321F'), fontSize: 10, fontWeight: 500, letterSpacing: 1.4 }}>{periodLabel(key).toUpperCase()}</div>
          {readList(period, 'meals')
            .filter((meal): meal is JsonMap => typeof meal === 'object' && meal !== null && !Array.isArray(meal))
            .map((meal, j) => (
              <MealRow key={j} api={api} meal={meal} showDate={key !== 'today'} />
            ))}
        </div>
      );
    });
  // The title stays blank until the answer is in, since the member's name comes with it; after a
  // failed load it remains blank.
  return (
    <StackScreen back={<BackRow title={faces === null ? '' : `${readString(faces, 'display_name')} · faces`} />}>
      {body}
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}
