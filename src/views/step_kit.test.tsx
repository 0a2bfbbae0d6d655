/*
 * Renders the step kit's pieces one at a time and checks what they put in the DOM, which haptics
 * they give and which callbacks they call. Expected colours and transforms are compared with
 * inline styles, so no stylesheet is needed. The button cases share a fresh haptics recorder and a
 * helper that plays one whole touch.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { recordingHaptics, setHaptics, type HapticKind } from '../platform/haptics';
import { StepButton, StepError, StepFace, StepScreen, StepSeg, StepTips } from './step_kit';

describe('StepScreen', () => {
  // Steps count from 0, so step 2 fills the segments 0, 1 and 2, three in all. Null must draw no
  // bar, while 0 must still draw one with its first segment filled.
  it.each([
    [null, null],
    [0, 1],
    [2, 3],
    [4, 5],
  ])('at step %s fills %s segments', (step, filled) => {
    const { container } = render(<StepScreen step={step}>body</StepScreen>);
    const bar = screen.queryByRole('progressbar');
    if (filled === null) {
      expect(bar).toBeNull();
      return;
    }
    const segments = [...bar!.children] as HTMLElement[];
    expect(segments).toHaveLength(5);
    expect(segments.filter((s) => s.dataset.filled === 'true')).toHaveLength(filled);
    // The last filled segment and the first empty one sit on either side of the boundary. At step
    // 4 all five are filled and there is no segment after them, hence the guard on the next check.
    expect(segments[filled - 1]).toHaveStyle({ background: '#15140F' });
    if (filled < 5) expect(segments[filled]).toHaveStyle({ background: '#E4DED1' });
    expect(container).toHaveTextContent('body');
  });

  // The footer area has its own padding, so drawing it for an empty list would leave a blank strip
  // under the body.
  it('shows no footer area for an empty footer list', () => {
    const { rerender } = render(<StepScreen footer={[]}>body</StepScreen>);
    expect(screen.queryByTestId('step-footer')).toBeNull();
    rerender(<StepScreen footer={[<StepButton key="go" label="Continue" action={() => {}} />]}>body</StepScreen>);
    expect(screen.getByTestId('step-footer')).toContainElement(screen.getByRole('button', { name: 'Continue' }));
  });
});

describe('StepButton', () => {
  let given: HapticKind[];
  // A new recorder for each test keeps haptics from an earlier press out of the list. `given` is
  // the recorder's own array, so it must be read after the events.
  beforeEach(() => {
    const haptics = recordingHaptics();
    given = haptics.given;
    setHaptics(haptics);
  });

  // Plays down, up and click, and returns the transform as it was while held. The click is fired
  // separately because `fireEvent` does not derive it from pointer events.
  function press(button: HTMLElement) {
    fireEvent.pointerDown(button);
    const held = button.style.transform;
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    return held;
  }

  // The leading view alone is not enough: without an action no pointer handlers are attached, so
  // the scale stays at 1 and the recorder stays empty.
  it('without an action is dimmed to 35 %, does not grow, gives no haptic and ignores taps', () => {
    render(<StepButton label="Saving…" leading={<span>•</span>} />);
    const button = screen.getByRole('button', { name: /Saving…/ });
    expect(button).toHaveStyle({ opacity: '0.35' });
    expect(button).toBeDisabled();
    expect(press(button)).toBe('scale(1)');
    expect(given).toEqual([]);
  });

  it('with an action but no leading view never grows and gives no haptics, and its tap acts', () => {
    const action = vi.fn();
    render(<StepButton label="Continue" action={action} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toHaveStyle({ opacity: '1' });
    expect(press(button)).toBe('scale(1)');
    expect(given).toEqual([]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The order matters: a light impact on touching down, then a selection click on letting go. The
  // scale must be back at 1 once the touch has ended.
  it('with a leading view and an action grows while held and gives touch feedback', () => {
    const action = vi.fn();
    render(<StepButton label="Continue with Google" action={action} leading={<span>G</span>} />);
    const button = screen.getByRole('button', { name: /Continue with Google/ });
    expect(press(button)).toBe('scale(1.04)');
    expect(button.style.transform).toBe('scale(1)');
    expect(given).toEqual(['lightImpact', 'selectionClick']);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // A cancel followed by a leave must count as one release, so only one selection click is
  // expected. No click event is fired, and only a click runs the action.
  it('lets go when the touch is cancelled, without acting', () => {
    const action = vi.fn();
    render(<StepButton label="Pair" action={action} leading={<span>L</span>} />);
    const button = screen.getByRole('button', { name: /Pair/ });
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    fireEvent.pointerLeave(button);
    expect(button.style.transform).toBe('scale(1)');
    expect(given).toEqual(['lightImpact', 'selectionClick']);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('step pieces', () => {
  it('StepError without a message takes no space', () => {
    const { container, rerender } = render(<StepError message={null} />);
    expect(container).toBeEmptyDOMElement();
    rerender(<StepError message="That code has expired." />);
    expect(screen.getByRole('alert')).toHaveTextContent('That code has expired.');
    expect(screen.getByRole('alert')).toHaveStyle({ color: '#C0492F' });
  });

  // Labels are shorter than values here: the null at index 1 and the absent entry at index 2 both
  // fall back to the value's own text, "2" and "3".
  it('StepSeg shows the value where a label is missing and reports the tapped value', () => {
    const onChanged = vi.fn();
    render(<StepSeg values={[1, 2, 3]} labels={['One', null]} selected={2} onChanged={onChanged} />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['One', '2', '3']);
    expect(radios[1]).toHaveAttribute('aria-checked', 'true');
    expect(radios[1]).toHaveStyle({ background: '#FFFFFF' });
    expect(radios[0]).toHaveStyle({ background: '#F2EEE6' });
    fireEvent.click(radios[2]);
    expect(onChanged).toHaveBeenCalledWith(3);
  });

  // Without a colour the face is an outlined initial. Blank names show a question mark, and an
  // accented first letter is upper-cased with its accent kept.
  it.each([
    ['', '?'],
    ['  ', '?'],
    ['élodie', 'É'],
  ])('StepFace without a colour for the name %j shows %s', (name, shown) => {
    render(<StepFace name={name} size={44} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it.each([
    ['known', 'badge-known'],
    ['later', 'badge-later'],
  ])('StepFace shows the %s badge', (badge, id) => {
    render(<StepFace name="Mia" size={44} badge={badge} />);
    expect(screen.getByTestId(id)).toBeInTheDocument();
  });

  it('StepFace shows no badge for another text', () => {
    render(<StepFace name="Mia" size={44} badge="soon" />);
    expect(screen.queryByTestId('badge-known')).toBeNull();
    expect(screen.queryByTestId('badge-later')).toBeNull();
  });

  // A spacer stands between the number and its text, so the text is the second sibling after the
  // number.
  it('StepTips numbers its rows from 1', () => {
    render(<StepTips tips={['Face the lamp', 'Hold still']} />);
    expect(screen.getByText('1').nextSibling?.nextSibling).toHaveTextContent('Face the lamp');
    expect(screen.getByText('2').nextSibling?.nextSibling).toHaveTextContent('Hold still');
    expect(screen.queryByText('0')).toBeNull();
  });
});
