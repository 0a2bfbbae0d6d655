import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import type { JsonMap } from '../services/json';
import { _Step } from './onboarding_flow';
import { OnboardingInterview, stepScreens } from './onboarding_interview';
import type { OnboardingPageProps } from './onboarding_page';
import { failure, StubInterviewApi } from './interview_test_kit';

setupIonicReact({ mode: 'ios', animated: false });

const popped = vi.hoisted(() => ({ results: [] as unknown[], pushed: false }));

vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  useRoutePop: () => (result?: unknown) => popped.results.push(result),
  useIsPushed: () => popped.pushed,
}));

// The wheel is Ionic's picker, which jsdom cannot turn.
vi.mock('../views/kelmoa_wheel', async () => ({ KelmoaWheel: (await import('../views/wheel_test_kit')).WheelStandIn }));

let api: StubInterviewApi;
let onDone: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  api = new StubInterviewApi();
  onDone = vi.fn<() => void>();
  popped.results = [];
  popped.pushed = false;
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function mount(props: Partial<OnboardingPageProps> = {}): Promise<void> {
  const page: ReactNode = <OnboardingInterview api={api.asApi()} onDone={onDone} {...props} />;
  render(<IonApp>{page}</IonApp>);
  await settle();
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const footer = () => within(screen.getByTestId('step-footer'));
const column = (index: number) => screen.getByLabelText(`column ${index}`) as HTMLSelectElement;
const optionValues = (select: HTMLSelectElement) => Array.from(select.options, (o) => Number(o.value));

async function tap(name: string | RegExp) {
  fireEvent.click(button(name));
  await settle();
}

async function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  await settle();
}

it('has a screen for every step of the interview', () => {
  const steps = Object.values(_Step).filter((value): value is _Step => typeof value === 'number');
  expect(steps).toHaveLength(11);
  for (const step of steps) expect(stepScreens[step], _Step[step]).toBeTypeOf('function');
});

it('takes an invite code alone, without loading the interview, and ends once it is accepted', async () => {
  popped.pushed = true;
  await mount({ joinOnly: true });
  expect(api.onboarding).not.toHaveBeenCalled();
  expect(screen.queryByRole('button', { name: 'No code · Set up my own family' })).toBeNull();
  await type('Invite code', 'abcd2345');
  await tap('Check code');
  api.fail.acceptJoinCode = failure('That invite code is not valid or has expired.');
  await tap('Join this family');
  expect(screen.getByRole('alert')).toHaveTextContent('That invite code is not valid or has expired.');
  expect(onDone).not.toHaveBeenCalled();
  await tap('Join this family');
  expect(api.acceptJoinCode).toHaveBeenLastCalledWith('ABCD2345');
  expect(onDone).toHaveBeenCalledTimes(1);
});

describe('about you', () => {
  it('opens the height wheel at 5 ft 5 in on an empty profile and shows centimetres without converting', async () => {
    await mount();
    await tap('Continue');
    expect(screen.getByRole('heading', { name: 'About you' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    await tap(/Height/);
    expect(screen.getByText('5 ft 5 in')).toBeInTheDocument();
    expect([column(0).value, column(1).value, column(2).value]).toEqual(['5', '5', '0']);
    expect(screen.queryByTestId('step-footer')).toBeNull();

    fireEvent.change(column(2), { target: { value: '1' } });
    await settle();
    expect(button(/Height/)).toHaveTextContent('165 cm');
    expect(column(0).value).toBe('165');
    expect(optionValues(column(0)).slice(0, 1).concat(optionValues(column(0)).slice(-1))).toEqual([90, 240]);

    await tap('Done');
    expect(footer().getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it('picks pounds and feet as whole kilograms and centimetres', async () => {
    await mount();
    await tap('Continue');
    await tap(/Weight/);
    expect(screen.getByText('132 lb')).toBeInTheDocument();
    fireEvent.change(column(0), { target: { value: '133' } });
    await tap(/Height/);
    fireEvent.change(column(1), { target: { value: '0' } });
    fireEvent.change(column(0), { target: { value: '6' } });
    await settle();
    expect(screen.getByText('6 ft 0 in')).toBeInTheDocument();
    await tap('Done');
    await tap(/Birth year/);
    await tap('Done');
    await type('Name', 'Ana');
    fireEvent.click(screen.getByRole('radio', { name: 'Male' }));
    fireEvent.click(screen.getByRole('radio', { name: /Lightly active/ }));
    await tap('Next');
    expect(api.saves[0].section.body).toMatchObject({ height_cm: 183, weight_kg: 60, birth_year: 1995, sex: 'male' });
  });

  it('asks about pregnancy only for a female member and forgets the answer on "Male"', async () => {
    await mount();
    await tap('Continue');
    fireEvent.click(screen.getByRole('radio', { name: 'Female' }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Pregnant' }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Male' }));
    await settle();
    expect(screen.queryByText('Pregnant or breastfeeding?')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Female' }));
    await settle();
    expect(screen.getByRole('radio', { name: 'Pregnant' })).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['Noa', 'About Noa'],
    [null, 'About them'],
  ])("titles another member's step by the name %j", async (memberName, title) => {
    await mount({ memberId: 'mem_kid', memberName });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps everything on screen after a failed save, with the red line and Next usable again', async () => {
    api.record = { body: { sex: 'male', birth_year: 1980, height_cm: 180, weight_kg: 80, activity_level: 'moderate' } };
    await mount();
    await tap('Continue');
    await type('Name', 'Anna B');
    api.fail.saveOnboarding = failure();
    await tap('Next');
    expect(screen.getByRole('alert')).toHaveTextContent('Kelmoa is busy. Try again.');
    expect(screen.getByLabelText('Name')).toHaveValue('Anna B');
    expect(screen.getByText('5 ft 11 in')).toBeInTheDocument();
    expect(footer().getByRole('button', { name: 'Next' })).toBeEnabled();
  });
});

describe('goal and avoid', () => {
  it('hides the reading while the text changes and asks to read it again', async () => {
    api.record = { next_step: 'goal' };
    await mount();
    expect(button('Let Kelmoa read it')).toBeDisabled();
    await type("What's your goal?", 'More energy');
    expect(footer().getByRole('button', { name: 'Next' })).toBeDisabled();
    await tap('Let Kelmoa read it');
    expect(screen.getByText("Here's your goal")).toBeInTheDocument();
    expect(screen.getByText('Steadier energy')).toBeInTheDocument();
    expect(footer().getByRole('button', { name: 'Next' })).toBeEnabled();

    await type("What's your goal?", 'More energy!');
    expect(screen.queryByText("Here's your goal")).toBeNull();
    expect(button('Read it again')).toBeEnabled();
    expect(footer().getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it.each([
    ['goal', "What's your goal?"],
    ['avoid', 'Anything to avoid?'],
  ])('on the %s step grows the text box with its wrapped lines, from 3 to 8', async (step, label) => {
    // jsdom lays nothing out: a line wraps here every 30 characters, 21 px each.
    const scrollHeight = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLTextAreaElement) {
      return Math.max(1, Math.ceil(this.value.length / 30)) * 21;
    });
    api.record = { next_step: step };
    await mount();
    const box = screen.getByLabelText(label);
    for (const [text, height] of [['Less sugar', '63px'], ['x'.repeat(150), '105px'], ['x'.repeat(600), '168px']]) {
      await type(label, text);
      expect(box.style.height).toBe(height);
    }
    scrollHeight.mockRestore();
  });

  it('shows a problem on a red card without "Delete" and refuses to go on', async () => {
    api.record = { next_step: 'goal' };
    api.goalReading = { said: 'pizza', goals: [], lines: [], problem: { title: "That doesn't read as a goal", line: 'Say what you want to change.' } };
    await mount();
    await type("What's your goal?", 'pizza');
    await tap('Let Kelmoa read it');
    expect(screen.getByTestId('reading-problem')).toHaveTextContent("That doesn't read as a goal");
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(footer().getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it('empties the text box with the card on "Delete"', async () => {
    api.record = { next_step: 'goal', goal: { said: 'More energy', kinds: [], lines: [{ title: 'Energy', line: 'Steady.' }], picks: [] } };
    await mount();
    expect(screen.getByText('Energy')).toBeInTheDocument();
    await tap('Delete');
    expect(screen.getByLabelText("What's your goal?")).toHaveValue('');
    expect(button('Let Kelmoa read it')).toBeDisabled();
  });

  it('counts an idea ticked in one group in every group that lists it, and shows its note', async () => {
    api.record = { next_step: 'goal' };
    await mount();
    fireEvent.click(button('Keep my weight steady'));
    await settle();
    expect(screen.getByTestId('idea-note')).toHaveTextContent('Source: Dietary Guidelines for Americans');
    fireEvent.click(button(/Weight and body/));
    await settle();
    expect(screen.getAllByText('1 added')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Keep my weight steady' }).map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    expect(footer().getByRole('button', { name: 'Next' })).toBeEnabled();
  });

  it('shows a note without a source line, and hides it when the idea is unticked', async () => {
    api.record = { next_step: 'avoid' };
    await mount();
    fireEvent.click(button(/Other allergies/));
    await settle();
    fireEvent.click(button('Corn'));
    await settle();
    expect(screen.getByTestId('idea-note')).toHaveTextContent('Corn, popcorn');
    expect(screen.getByTestId('idea-note')).not.toHaveTextContent('Source:');
    fireEvent.click(button('Corn'));
    await settle();
    expect(screen.queryByTestId('idea-note')).toBeNull();
  });

  it.each([
    [1, "What's your goal?", 'Just watch for now'],
    [2, 'Anything to avoid?', 'Nothing to avoid'],
  ])('edit mode with start %i (%s): "Save changes", no progress bar, no shortcut past the step', async (start, title, shortcut) => {
    popped.pushed = true;
    await mount({ edit: true, start });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(footer().getByRole('button', { name: 'Save changes' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: shortcut })).toBeNull();
    // Nothing to go back to: the row leaves the page without a result.
    await tap('Back');
    expect(popped.results).toEqual([undefined]);
  });

  it('pops an edit with the saved record', async () => {
    popped.pushed = true;
    await mount({ edit: true, start: 2 });
    fireEvent.click(button('Milk'));
    await settle();
    await tap('Save changes');
    expect(popped.results).toHaveLength(1);
    expect((popped.results[0] as JsonMap).avoid).toEqual({ text: '', lines: [], picks: [{ label: 'Milk', kind: 'allergy' }] });
  });
});

describe('Back', () => {
  function backGesture(): boolean {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }));
    let passedOn = false;
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {
      passedOn = true;
    });
    return passedOn;
  }

  it('goes from avoid to goal by the row and by the back gesture, keeping the typed text', async () => {
    api.record = { next_step: 'avoid' };
    await mount();
    await type('Anything to avoid?', 'no nuts');
    act(() => {
      expect(backGesture()).toBe(false);
    });
    await settle();
    expect(screen.getByRole('heading', { name: "What's your goal?" })).toBeInTheDocument();
    await tap('Back');
    expect(screen.getByRole('heading', { name: 'About you' })).toBeInTheDocument();
    await tap('Next');
    expect(api.saves).toEqual([]);
  });
});

describe('review', () => {
  it('shows the conflicts as red cards whose "Edit" opens the step to fix, and moves on with "Got it"', async () => {
    api.record = { next_step: 'avoid' };
    api.review = { summary: 'You want calcium and avoid milk.', lines: [], conflicts: [{ title: 'Calcium without dairy', line: 'Pick other sources.', step: 'avoid' }, { title: 'Odd', line: 'Check your body data.', step: 'body' }] };
    await mount();
    await tap('Nothing to avoid');
    expect(screen.getByRole('heading', { name: 'What Kelmoa heard' })).toBeInTheDocument();
    expect(screen.getByText('You want calcium and avoid milk.')).toBeInTheDocument();
    expect(screen.getAllByTestId('reading-problem')).toHaveLength(2);
    expect(screen.queryByText("Here's what I'll keep in mind")).toBeNull();
    fireEvent.click(within(screen.getAllByTestId('reading-problem')[1]).getByRole('button', { name: 'Edit' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'About you' })).toBeInTheDocument();
  });

  it('offers "Try again" after a failed review while "Got it" still moves on', async () => {
    api.record = { next_step: 'avoid' };
    api.fail.reviewProfile = failure();
    await mount();
    await tap('Nothing to avoid');
    expect(screen.getByText('Your goal and what to avoid, read together.')).toBeInTheDocument();
    await tap('Try again');
    expect(screen.getByText("Here's what I'll keep in mind")).toBeInTheDocument();
    await tap('Got it');
    expect(screen.getByRole('heading', { name: 'Beyond this table' })).toBeInTheDocument();
  });
});

describe('beyond the table', () => {
  it('starts with breakfast and dinner ticked and puts a meal ticked again at the end', async () => {
    api.record = { next_step: 'snapshot' };
    await mount();
    expect(button('Breakfast')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Lunch')).toHaveAttribute('aria-pressed', 'false');
    await tap('Breakfast');
    await tap('Breakfast');
    await tap('Iron');
    await tap('Vitamin D');
    await tap('Next');
    expect(api.saves[0].section.snapshot).toEqual({ table_meals: ['dinner', 'breakfast'], sugary_drinks: null, alcohol: null, supplements: 'Iron, Vitamin D' });
  });

  it.each([
    ['Noa', 'Save Noa profile'],
    [null, 'Save their profile'],
  ])("walks another member (%j) to their last step, whose save ends the interview", async (memberName, label) => {
    api.household_ = { ...api.household_, members: [{ id: 'mem_kid', display_name: memberName ?? '', status: 'active' }] };
    api.record = { body: { sex: 'male', birth_year: 2016, height_cm: 130, weight_kg: 30, activity_level: 'light' } };
    await mount({ memberId: 'mem_kid', memberName });
    if (memberName === null) await type('Name', 'Kid');
    await tap('Next');
    await tap('Just watch for now');
    await tap('Nothing to avoid');
    await tap('Got it');
    await tap(label);
    expect(api.saves.map((save) => save.memberId)).toEqual(['mem_kid', 'mem_kid', 'mem_kid', 'mem_kid']);
    expect(api.saves[3].section.complete).toBe(true);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
