/*
 * Runs the interview as one page. A single `Interview` object holds the state; the page subscribes
 * to it, looks up the screen for `state.step` in `stepScreens` and hands it `flow` and `state`.
 * `JoinStep`, `WhyStep` and `HealthStep` take no `flow`, so the small adapters here pass them
 * callbacks, a frame and a live `shown` flag instead. Steps change the state through the flow,
 * which brings the next screen.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useRoutePop } from '../app_route';
import type { OnboardingMap } from '../services/onboarding_map';
import { useHolderState } from '../services/observable';
import { AboutStep } from './onboarding_about';
import { BeyondStep } from './onboarding_beyond';
import { HealthStep, JoinStep, WhyStep, type StepFrame } from './onboarding_first_steps';
import { _Step, Interview } from './onboarding_flow';
import { InterviewDoneStep, InterviewFamilyStep, InterviewMeetStep } from './onboarding_household';
import { OnboardingLoading, type OnboardingPageProps } from './onboarding_page';
import { PickStep } from './onboarding_pick';
import { ReviewStep } from './onboarding_review';
import { InterviewAnchorScope, InterviewScreen, useBackGuard, type StepProps } from './onboarding_screen';

/** The interview's own frame, with its Back row, for the steps built apart from it. */
function frameOf(flow: Interview): StepFrame {
  return ({ segment, footer, children }) => (
    <InterviewScreen flow={flow} segment={segment} footer={footer}>
      {children}
    </InterviewScreen>
  );
}

/** Whether the page is still shown, read after every await of a step. */
function shownOf(flow: Interview) {
  return {
    // A getter, so a step that resumes after an await reads the flag as it is then. A copied
    // boolean would keep the value it had at render.
    get current() {
      return flow.shown;
    },
  };
}

function JoinScreen({ flow, state }: StepProps) {
  return (
    <JoinStep
      api={flow.api}
      state={state}
      patch={(changes) => flow.update(changes)}
      shown={shownOf(flow)}
      frame={frameOf(flow)}
      joinOnly={flow.joinOnly}
      onAccepted={() => {
        // With `joinOnly` the accepted code is the whole task, so the page ends here and the
        // reload below is skipped.
        if (flow.joinOnly) {
          flow.onDone();
          return;
        }
        // The seat taken is the user's member now: the record and household are read again.
        flow.update({ joinSettled: true, preview: null, loading: true });
        void flow.load();
      }}
      onOwnFamily={() => {
        // No seat was taken, so nothing is reloaded; the flow just moves on.
        flow.update({ joinSettled: true });
        flow.go(_Step.why);
      }}
    />
  );
}

function WhyScreen({ flow }: StepProps) {
  return <WhyStep frame={frameOf(flow)} onContinue={() => flow.go(_Step.about)} />;
}

function HealthScreen({ flow, state }: StepProps) {
  return (
    <HealthStep
      api={flow.api}
      memberId={flow.memberId}
      state={state}
      patch={(changes) => flow.update(changes)}
      shown={shownOf(flow)}
      frame={frameOf(flow)}
      advance={(section) => flow.advance(section, _Step.done)}
    />
  );
}

function GoalStep(props: StepProps) {
  return <PickStep {...props} goal />;
}

function AvoidStep(props: StepProps) {
  return <PickStep {...props} goal={false} />;
}

/** The screen of each step. */
export const stepScreens: Readonly<Record<_Step, ComponentType<StepProps>>> = {
  [_Step.join]: JoinScreen,
  [_Step.why]: WhyScreen,
  [_Step.health]: HealthScreen,
  [_Step.about]: AboutStep,
  [_Step.goal]: GoalStep,
  [_Step.avoid]: AvoidStep,
  [_Step.review]: ReviewStep,
  [_Step.beyond]: BeyondStep,
  [_Step.meet]: InterviewMeetStep,
  [_Step.fam]: InterviewFamilyStep,
  [_Step.done]: InterviewDoneStep,
};

/** The interview: one step screen at a time over the flow's state. */
export function OnboardingInterview({ api, onDone, start = 0, edit = false, joinOnly = false, memberId = null, memberName = null }: OnboardingPageProps) {
  const pop = useRoutePop<OnboardingMap>();
  // The initializer gives the page one flow for its whole life; props that change later do not
  // reach it.
  const [flow] = useState(() => new Interview(api, { onDone, start, edit, joinOnly, memberId, memberName, pop }));
  const state = useHolderState(flow);
  const anchor = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    // A `joinOnly` page never loads on mount; the cleanup still disposes its flow.
    if (!flow.joinOnly) void flow.load();
    return () => flow.dispose();
  }, [flow]);

  // A null target while loading leaves Back unguarded. The hook stays above the early return
  // because React needs the same hooks on each render.
  useBackGuard(flow, state.loading ? null : flow.backTarget, anchor);

  if (state.loading) return <OnboardingLoading />;
  const Screen = stepScreens[state.step];
  return (
    <InterviewAnchorScope anchor={anchor}>
      <Screen key={state.step} flow={flow} state={state} />
    </InterviewAnchorScope>
  );
}
