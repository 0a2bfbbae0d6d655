/*
 * Draws the goal step and the avoid step with one component, the `goal` flag choosing the texts,
 * the state fields and the flow methods. The member types freely, may have the words read, and can
 * tick ideas as well; text, reading and ticks live in the flow's state, not in this component.
 * Below the box stands either the button that asks for a reading or the card with its result.
 * Saving goes through the footer, whose buttons depend on the step and on whether a single section
 * is being edited.
 */
import { useRef } from 'react';
import { goalProblemOf, readingLinesOf } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useGrowWithText } from '../views/grow_with_text';
import { StepButton, StepButton2, StepError, StepIntro, StepLink, StepTitle } from '../views/step_kit';
import { toggled } from './onboarding_flow';
import { avoidIdeas, avoidNotes, goalIdeas, goalNotes, IdeaGroup } from './onboarding_ideas';
import { hideKeyboard } from './onboarding_about';
import { InterviewScreen, Reading, type StepProps } from './onboarding_screen';

/** One line of the body style the box is set in: 14 px at a line height of 1.5. */
const boxLine = 14 * 1.5;

const texts = {
  goal: {
    title: "What's your goal?",
    intro: 'Say it in your own words. Kelmoa turns it into daily targets.',
    placeholder: 'In your own words. What do you want, and what makes it hard?',
    card: "Here's your goal",
    ideasHeading: 'Need ideas?',
    ideasNote: 'Optional. Tick any that fit.',
  },
  avoid: {
    title: 'Anything to avoid?',
    intro: 'Allergies, intolerances, foods you skip. Say it your way.',
    placeholder: 'In your own words. Allergies, intolerances, foods you skip.',
    card: "Here's what I heard",
    ideasHeading: 'Or pick from the list',
    ideasNote: 'Optional. Tick any that apply.',
  },
} as const;

/** The goal step (`goal` true) and the avoid step: the member's words, Kelmoa's reading, ideas to tick. */
export function PickStep({ flow, state, goal }: StepProps & { goal: boolean }) {
  const t = goal ? texts.goal : texts.avoid;
  const text = goal ? state.goalField : state.avoidField;
  const picks = goal ? state.goalPicks : state.avoidPicks;
  // Chooses between the read button and the reading card. It also keeps the first idea group
  // closed at first when a reading is already there.
  const shown = flow.readingShown(goal);
  // Only a goal can come back as a problem. The problem card offers Edit without Delete.
  const problem = goal && shown ? goalProblemOf(state.goalReading) : null;
  // Null means not read yet. An empty `avoidLines` array is a reading that found nothing, so it
  // still counts and the button says "Read it again".
  const hadReading = goal ? state.goalReading !== null : state.avoidLines !== null;
  const busy = state.saving || state.reading;
  // Whitespace alone cannot be read: two spaces darken the border, which goes by `text.length`,
  // yet leave the button faded and disabled.
  const trimmed = text.trim();
  const setText = (value: string) => (goal ? flow.setGoalText(value) : flow.setAvoidText(value));
  // Raises the editing flag and nothing else, so words and reading stay in the state. Delete, by
  // contrast, clears both and leaves the ticked ideas alone.
  const edit = () => flow.update(goal ? { goalEditing: true } : { avoidEditing: true });
  // Builds on `flow.state` at the moment of the tap, not on the `picks` of the last render, so a
  // quick second tap does not drop the first.
  const togglePick = (label: string) => flow.update(goal ? { goalPicks: toggled(flow.state.goalPicks, label) } : { avoidPicks: toggled(flow.state.avoidPicks, label) });
  const ready = !busy && flow.pickReady(goal);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // `boxLine` works out at 21 px, and the text is passed along so the hook sees each change of it.
  useGrowWithText(field, text, boxLine, 3, 8);

  const footer = [
    <StepButton key="next" label={flow.nextLabel} action={ready ? () => void (goal ? flow.saveGoal() : flow.saveAvoid()) : undefined} />,
  ];
  // Needs no `pickReady`, since having nothing to enter is the point; only a running save or
  // reading holds it back. Editing one section leaves it out, as it does "Just watch for now" on
  // the goal step.
  if (!goal && !flow.edit) footer.push(<StepButton2 key="none" label="Nothing to avoid" action={busy ? undefined : () => void flow.nothingToAvoid()} />);

  return (
    <InterviewScreen flow={flow} segment={flow.seg} footer={footer}>
      <StepTitle text={t.title} top={22} />
      <StepIntro text={t.intro} />
      <div
        style={{
          marginTop: 16,
          background: '#FFFFFF',
          borderRadius: 14,
          border: `1.5px solid ${text.length > 0 ? '#15140F' : '#C9C3B6'}`,
          padding: '10px 12px',
        }}
      >
        <textarea
          aria-label={t.title}
          value={text}
          placeholder={t.placeholder}
          ref={field}
          rows={3}
          autoCapitalize="sentences"
          onChange={(event) => setText(event.target.value)}
          style={{ ...KelmoaFont.body('#15140F'), display: 'block', width: '100%', boxSizing: 'border-box', border: 0, outline: 'none', resize: 'none', background: 'transparent', padding: 0 }}
        />
      </div>
      {!shown ? (
        <div style={{ marginTop: 10, opacity: trimmed === '' ? 0.35 : 1 }}>
          <button
            type="button"
            className="kelmoa-tap"
            disabled={trimmed === '' || busy}
            onClick={() => {
              // Puts the keyboard away first, as the reading takes its time and its card appears
              // below the box.
              hideKeyboard();
              void (goal ? flow.readGoal() : flow.readAvoid());
            }}
            style={{ background: '#FFFFFF', border: '1px solid #15140F', borderRadius: 999, padding: '8px 14px' }}
          >
            <span style={{ ...KelmoaFont.action(), fontSize: 13.5 }}>{state.reading ? 'Reading…' : hadReading ? 'Read it again' : 'Let Kelmoa read it'}</span>
          </button>
        </div>
      ) : problem !== null ? (
        <Reading title={problem.title} rows={[{ title: '', line: problem.line }]} onEdit={edit} problem />
      ) : (
        <Reading
          title={t.card}
          rows={goal ? readingLinesOf(state.goalReading) : readingLinesOf({ lines: state.avoidLines ?? [] })}
          onEdit={edit}
          onDelete={() => flow.update(goal ? { goalField: '', goalReading: null } : { avoidField: '', avoidLines: null })}
        />
      )}
      <StepError message={state.error} />
      <div style={{ ...KelmoaFont.head(), marginTop: 26 }}>{t.ideasHeading}</div>
      <div style={{ ...KelmoaFont.body('#8C857A'), fontSize: 13, marginTop: 2 }}>{t.ideasNote}</div>
      {(goal ? goalIdeas : avoidIdeas).map((group, index) => (
        <IdeaGroup
          key={group.title}
          title={group.title}
          ideas={group.ideas}
          notes={goal ? goalNotes : avoidNotes}
          initiallyOpen={index === 0 && !shown}
          isPicked={(label) => picks.includes(label)}
          onToggle={togglePick}
        />
      ))}
      {goal && !flow.edit ? <StepLink label="Just watch for now" top={18} action={busy ? undefined : () => void flow.justWatch()} /> : null}
    </InterviewScreen>
  );
}
