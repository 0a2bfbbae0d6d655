import { useState } from 'react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { LogDoor, type MealSlot } from '../services/meal_slot';
import { pickFailureLine, pickMealPhotos } from '../views/photo_attachments';
import { AnalyzingPage, type AnalyzingApi } from './analysing_page';
import { ComposePage, type ComposeApi, type MadeMeal } from './compose_page';
import { MealReportPage, type MealReportApi } from './meal_report_page';

/** Everything the logging page asks of the backend. */
export type LogMealApi = ComposeApi & AnalyzingApi & MealReportApi;

/** The steps of the logging page, in order. */
export const LogStep = {
  compose: 'compose',
  analyzing: 'analyzing',
  meal: 'meal',
} as const;
export type LogStep = (typeof LogStep)[keyof typeof LogStep];

export interface LogMealPageProps {
  api: LogMealApi;
  slot: MealSlot | null;
  at: Date | null;
  memberId: string | null;
  /** JPEG photos; empty for words alone. */
  photos: readonly Uint8Array[];
  /** Shown on the compose step from the start: the photos could not be picked. */
  pickError?: string | null;
}

/**
 * One pushed page for logging a meal that shows in turn the compose step, the wait while
 * the meal is read, and its report. A step change redraws this page; nothing is pushed.
 * The note lives here so it survives going back from the wait to compose.
 */
export function LogMealPage({ api, slot, at, memberId, photos: firstPhotos, pickError = null }: LogMealPageProps) {
  const pop = useRoutePop();
  const [step, setStep] = useState<LogStep>(LogStep.compose);
  const [photos, setPhotos] = useState<readonly Uint8Array[]>(firstPhotos);
  const [note, setNote] = useState('');
  // The meal the compose step made, kept while it stands: going back and sending the same
  // again returns to it, and sending something else discards it first.
  const [made, setMade] = useState<MadeMeal | null>(null);
  const mealId = made?.id ?? null;
  const [firstError, setFirstError] = useState(pickError);

  if (step === LogStep.analyzing && mealId !== null) {
    return (
      <AnalyzingPage
        api={api}
        mealId={mealId}
        photos={photos}
        onReady={() => setStep(LogStep.meal)}
        onBack={() => setStep(LogStep.compose)}
      />
    );
  }
  if (step === LogStep.meal && mealId !== null) return <MealReportPage api={api} mealId={mealId} />;
  return (
    <ComposePage
      api={api}
      slot={slot}
      at={at}
      memberId={memberId}
      photos={photos}
      note={note}
      onNote={setNote}
      onPhotosChanged={setPhotos}
      onLeave={() => pop()}
      made={made}
      onDropped={() => setMade(null)}
      onAnalyse={(meal) => {
        setFirstError(null);
        setMade(meal);
        setStep(LogStep.analyzing);
      }}
      initialError={firstError}
    />
  );
}

export interface LogMealOptions {
  /** When the meal was eaten (local time); absent: the backend places it. */
  at?: Date | null;
  /** Whose meal; absent: the user's own. */
  memberId?: string | null;
  slot?: MealSlot | null;
  /** Whether the calling screen is still shown; the flow stops when it is not. */
  shown?: () => boolean;
}

export const LogMealFlow = {
  /**
   * Logs one meal: picks the photos the door asks for, then pushes the logging page and
   * completes when it closes, whichever way. Completes at once, pushing nothing, when no
   * photo was picked or the calling screen has gone.
   */
  async start(api: LogMealApi, door: LogDoor, { at = null, memberId = null, slot = null, shown = () => true }: LogMealOptions = {}): Promise<void> {
    let photos: Uint8Array[] = [];
    let pickError: string | null = null;
    if (door === LogDoor.camera || door === LogDoor.library) {
      try {
        const picked = await pickMealPhotos(door);
        if (picked === null || !shown()) return;
        photos = picked;
      } catch (failure) {
        // A refused camera or a broken picker: the page opens for words, saying why.
        if (!shown()) return;
        pickError = pickFailureLine(failure);
      }
    }
    await pushRoute(appRoute(() => <LogMealPage api={api} slot={slot} at={at} memberId={memberId} photos={photos} pickError={pickError} />));
  },
};
