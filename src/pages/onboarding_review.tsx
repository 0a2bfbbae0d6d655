/*
 * Shows the joint reading of the profile from `state.reviewReading`: a summary, a card for each
 * conflict and the lines to keep in mind. Editing a conflict jumps to the step it belongs to, and
 * "Got it" moves on even if the reading is missing or failed.
 */
import { readingLinesOf, reviewConflictsOf, reviewSummaryOf } from '../services/onboarding_map';
import { StepButton, StepButton2, StepError, StepIntro, StepTitle } from '../views/step_kit';
import { _Step } from './onboarding_flow';
import { InterviewScreen, Reading, type StepProps } from './onboarding_screen';

/**
 * Translates the step name in a conflict to the flow's step; a new name there needs an entry here.
 */
const conflictSteps = { goal: _Step.goal, avoid: _Step.avoid, about: _Step.about } as const;

/** What Kelmoa understood of the whole profile, with the conflicts it found. Saves nothing. */
export function ReviewStep({ flow, state }: StepProps) {
  // Null until a reading exists. The progress card shows only then, so an earlier result is not
  // replaced by it.
  const review = state.reviewReading;
  const summary = reviewSummaryOf(review);
  const lines = readingLinesOf(review);
  const footer = [<StepButton key="ok" label="Got it" action={() => flow.go(_Step.beyond)} />];
  // Hidden while a reading runs, so a retry cannot be started twice from here.
  if (state.error !== null && !state.reading) footer.push(<StepButton2 key="retry" label="Try again" action={() => void flow.readReview()} />);
  return (
    <InterviewScreen flow={flow} segment={flow.seg} footer={footer}>
      <StepTitle text="What Kelmoa heard" top={22} />
      <StepIntro text={summary !== '' ? summary : 'Your goal and what to avoid, read together.'} />
      {review === null && state.reading ? <Reading title="Reading it all together…" rows={[]} /> : null}
      {reviewConflictsOf(review).map((conflict, index) => (
        <Reading key={index} title={conflict.title} rows={[{ title: '', line: conflict.line }]} problem onEdit={() => flow.go(conflictSteps[conflict.step])} />
      ))}
      {lines.length > 0 ? <Reading title="Here's what I'll keep in mind" rows={lines} /> : null}
      <StepError message={state.error} />
    </InterviewScreen>
  );
}
