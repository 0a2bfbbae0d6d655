/*
 * Draws the interview step that asks about table meals, sugary drinks, alcohol and supplements. It
 * holds no state of its own: the marks are drawn from the state passed in, every change goes
 * through flow.update, and the footer button hands over to flow.saveBeyond.
 */
import { frequencyKeys, type Frequency } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { StepAsk, StepButton, StepChips, StepError, StepIntro, StepSeg, StepTitle } from '../views/step_kit';
import { toggled } from './onboarding_flow';
import { supplementGroups } from './onboarding_ideas';
import { InterviewScreen, type StepProps } from './onboarding_screen';

/**
 * Paired by position with frequencyKeys, so a change in the order or length of either list has to
 * be made in both.
 */
const frequencyLabels = ['Never', 'Monthly', 'Weekly', 'Daily'];

function Hint({ text }: { text: string }) {
  return <div style={{ ...KelmoaFont.body('#8C857A'), fontSize: 13, marginTop: 2 }}>{text}</div>;
}

/** What the lamp cannot see: meals at this table, drinks and supplements. Nothing is required. */
export function BeyondStep({ flow, state }: StepProps) {
  // Saving wins over the rest. For another member the button names them, or says "their" when the
  // name is missing or empty.
  const label = state.saving
    ? 'Saving…'
    : flow.forMember
      ? flow.memberName
        ? `Save ${flow.memberName} profile`
        : 'Save their profile'
      : 'Next';
  // Meals are stored in lower case, so "Breakfast" on the chip is "breakfast" in the list, and
  // both the lookup and the toggle must convert it; supplements are stored as written. The toggles
  // start from flow.state as it is at the tap, not from the state this render captured.
  return (
    <InterviewScreen
      flow={flow}
      segment={flow.seg}
      footer={[<StepButton key="next" label={label} action={state.saving ? undefined : () => void flow.saveBeyond()} />]}
    >
      <StepTitle text="Beyond this table" top={22} />
      <StepIntro text="Kelmoa sees what's eaten here. A few things it can't." />
      <StepAsk text="Meals usually eaten at this table" />
      <StepChips
        top={8}
        options={['Breakfast', 'Lunch', 'Dinner']}
        isSelected={(meal) => state.tableMeals.includes(meal.toLowerCase())}
        onToggle={(meal) => flow.update({ tableMeals: toggled(flow.state.tableMeals, meal.toLowerCase()) })}
      />
      <StepAsk text="Sugary drinks" />
      <Hint text="Soda, sweet tea, juice, energy drinks." />
      <StepSeg<Frequency | null> values={frequencyKeys} labels={frequencyLabels} selected={state.sugaryDrinks} onChanged={(sugaryDrinks) => flow.update({ sugaryDrinks })} />
      <StepAsk text="Alcohol" />
      <Hint text="Beer, wine, cocktails." />
      <StepSeg<Frequency | null> values={frequencyKeys} labels={frequencyLabels} selected={state.alcohol} onChanged={(alcohol) => flow.update({ alcohol })} />
      <StepAsk text="Supplements" />
      <Hint text="Pick any you take. They count toward your targets." />
      {supplementGroups.map((group) => (
        <div key={group.title}>
          <div style={{ ...KelmoaFont.small(), fontWeight: 700, marginTop: 14, marginBottom: 6 }}>{group.title}</div>
          <StepChips
            options={group.ideas}
            isSelected={(supplement) => state.supplements.includes(supplement)}
            onToggle={(supplement) => flow.update({ supplements: toggled(flow.state.supplements, supplement) })}
          />
        </div>
      ))}
      <StepError message={state.error} />
    </InterviewScreen>
  );
}
