/*
 * Joins the interview to the household steps: each exported step gets a host that reads and moves
 * the flow, and a frame that draws it inside the interview's own screen.
 */
import { activeMemberRecordsOf, listedMembersOf } from '../services/household_map';
import { openAddSomeone } from './onboarding_add_someone';
import { _Step, type Interview } from './onboarding_flow';
import { DoneStep, FamilyStep, MeetIntroStep, type HouseholdStepFrame, type HouseholdStepsHost } from './onboarding_household_steps';
import { meetIntroLines } from './onboarding_ideas';
import { InterviewScreen, type StepProps } from './onboarding_screen';

/** The interview as the household steps use it: its state, its moves and its saves. */
export function householdHostOf(flow: Interview): HouseholdStepsHost {
  return {
    api: flow.api,
    // Read at each call, so code resuming after an await, such as adding someone and then
    // refreshing, sees the current state, not the snapshot passed at draw.
    view: () => flow.state,
    shown: () => flow.shown,
    goToFamily: () => flow.go(_Step.fam),
    continueToHealth: () => void flow.advance({ cook_by: 'me' }, _Step.health),
    finish: () => void flow.finish(),
    // Both lists go in one update, so records and overview entries come from the same household
    // map.
    setHousehold: (household) => flow.update({ members: activeMemberRecordsOf(household), overviewMembers: listedMembersOf(household) }),
    addSomeone: () => openAddSomeone(flow.api),
  };
}

/**
 * Makes a new function at each draw, so it must be called through InFrame, never used as a
 * component type.
 */
function frameOf(flow: Interview): HouseholdStepFrame {
  return ({ segment, children, footer, centred }) => (
    <InterviewScreen flow={flow} segment={segment} footer={footer} centred={centred}>
      {children}
    </InterviewScreen>
  );
}

export function InterviewMeetStep({ flow, state }: StepProps) {
  return <MeetIntroStep host={householdHostOf(flow)} view={state} lines={meetIntroLines} frame={frameOf(flow)} />;
}

export function InterviewFamilyStep({ flow, state }: StepProps) {
  return <FamilyStep host={householdHostOf(flow)} view={state} frame={frameOf(flow)} />;
}

export function InterviewDoneStep({ flow, state }: StepProps) {
  return <DoneStep host={householdHostOf(flow)} view={state} frame={frameOf(flow)} />;
}
