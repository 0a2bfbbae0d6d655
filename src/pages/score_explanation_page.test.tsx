/*
 * Checks the score explanation in two layers. The first group calls the pure functions that read
 * an answer, group the dimensions and format figures and dates. The second mounts the whole page
 * with a fake API and follows requests through clicks on the week strip, the retry button and the
 * advice. Both build their weeks with the same helpers, and the page tests share one full answer
 * that they override where needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { dayLine, figureText, pointGroups, readScoreExplanation, ScoreExplainedPage, type ScoreDimension, type ScoreExplanationApi } from './score_explanation_page';

// Runs once for all tests, before anything is mounted; without animations no test has to wait for
// a transition.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * A null or absent score leaves the `score` key out entirely, so these days exercise the
 * missing-field path. `week(seven.slice(0, 2), [62.5, null])` gives Monday with 62.5 and Tuesday
 * with no score key.
 */
const week = (dates: string[], scores: (number | null)[] = []): JsonMap[] =>
  dates.map((date, i) => ({ date, label: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][i % 7], ...(scores[i] === null || scores[i] === undefined ? {} : { score: scores[i] }) }));
/**
 * Monday to Sunday, matching the labels in `week`. Index 5 is March 8, the position that the day
 * line compares for "Yesterday".
 */
const seven = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09'];

describe('reading the answer', () => {
  // Halves go away from zero: -2.5 becomes -3, where `Math.round` would give -2. Numeric text is
  // accepted, and a missing score falls back to 0.
  it.each([
    [{ score: 50.5 }, 51],
    [{ score: -2.5 }, -3],
    [{ score: '79.4' }, 79],
    [{}, 0],
  ])('the score of %o is %i', (answer, score) => {
    expect(readScoreExplanation(answer).score).toBe(score);
  });

  it('rounds week scores the same way and leaves a day without a score empty', () => {
    // Unlike the day's main score, a missing week score must stay null, because the strip tells an
    // unscored day from a day that scored 0.
    expect(readScoreExplanation({ week: week(seven.slice(0, 2), [62.5, null]) }).week.map((day) => day.score)).toEqual([63, null]);
  });

  // The first row meets every condition for "Yesterday"; the next three each break one: a chosen
  // week, a strip of six days, and a date that is not the sixth. The last has a date that does not
  // parse.
  it.each([
    [7, null, '2025-03-08', 'Yesterday · Saturday, Mar 8'],
    [7, '2025-03-09', '2025-03-08', 'Saturday, Mar 8'],
    [6, null, '2025-03-08', 'Saturday, Mar 8'],
    [7, null, '2025-03-09', 'Sunday, Mar 9'],
    [7, null, 'someday', ''],
  ])('with %i days, until %s and date %s the day line is "%s"', (days, until, date, line) => {
    // Cutting the week to six days still leaves March 8 at index 5, so that row proves that the
    // length is checked as well.
    expect(dayLine(readScoreExplanation({ date, week: week(seven.slice(0, days)) }), until)).toBe(line);
  });

  const dim = (label: string, points: number | null, max: number | null): ScoreDimension => ({ label, reason: '', points, max });
  // The shares are c infinite, b 0.9, a and e 0.5, d 0.1 and f minus infinity. The first three
  // earn and the last two cost, lowest first, so e falls in neither group.
  it('sorts by share of the maximum; equal shares keep their order; a zero maximum counts highest', () => {
    const { earned, cost } = pointGroups([dim('a', 5, 10), dim('b', 9, 10), dim('c', 0, 0), dim('d', 1, 10), dim('e', 5, 10), dim('f', -1, 0)]);
    expect(earned.map((d) => d.label)).toEqual(['c', 'b', 'a']);
    expect(cost.map((d) => d.label)).toEqual(['f', 'd']);
  });

  // a counts as 0 of 1, so the order is b 0.75, c 0.25, a 0. The groups overlap because three from
  // the top and two from the bottom exceed three entries.
  it('with three dimensions all earn and the two lowest also cost; missing figures count as 0 of 1', () => {
    const { earned, cost } = pointGroups([dim('a', null, null), dim('b', 3, 4), dim('c', 1, 4)]);
    expect(earned.map((d) => d.label)).toEqual(['b', 'c', 'a']);
    expect(cost.map((d) => d.label)).toEqual(['a', 'c']);
  });

  // 7.25 is scaled to 72.5, rounded to 73 and written 7.3; -2.25 goes the same way to -2.3. Whole
  // numbers get no decimal.
  it.each([
    [12, '12'],
    [7.5, '7.5'],
    [7.25, '7.3'],
    [-2.25, '-2.3'],
    [null, '0'],
  ])('the figure %s is written %s', (value, text) => {
    expect(figureText(value)).toBe(text);
  });
});

describe('ScoreExplainedPage', () => {
  // Each call makes fresh mocks, so call counts start at zero. The opening date is fixed at March
  // 8, and the page requests it as soon as it mounts.
  function mount(answer: (date: string | null, memberId: string | null, until: string | null) => Promise<JsonMap>, memberId: string | null = 'm2') {
    const api = { scoreExplanation: vi.fn(answer) };
    const onAsk = vi.fn();
    render(
      <IonApp>
        <ScoreExplainedPage onAsk={onAsk} memberId={memberId} api={api as ScoreExplanationApi} date="2025-03-08" />
      </IonApp>,
    );
    return { api, onAsk };
  }

  // Wednesday and Sunday have no score. With just two dimensions, both appear in both groups,
  // which is why the row test expects four rows.
  const full: JsonMap = {
    date: '2025-03-08',
    score: 80,
    label: 'Good',
    delta: '+6',
    headline: 'Protein carried the day.',
    week: week(seven, [40, 51, null, 80, 72, 80, null]),
    dimensions: [
      { label: 'Protein', reason: 'Right on target', points: 20, max: 20 },
      { label: 'Fibre', reason: 'A little short', points: 7.5, max: 15 },
    ],
    advice: 'Add a piece of fruit tomorrow.',
  };

  it('shows the day, the score in its colour, the groups and the advice that goes to the coach', async () => {
    const { api, onAsk } = mount(async () => full);
    // Waits for the first load; the synchronous checks below rely on the answer being on screen.
    expect(await screen.findByText('Yesterday · Saturday, Mar 8')).toBeInTheDocument();
    expect(api.scoreExplanation).toHaveBeenCalledWith('2025-03-08', 'm2', null);
    expect(screen.getByTestId('explained-score')).toHaveTextContent('80');
    expect(screen.getByTestId('explained-label').style.color).toBe('rgb(79, 122, 107)');
    expect(screen.getByText('+6')).toBeInTheDocument();
    expect(screen.getByText('What earned points')).toBeInTheDocument();
    expect(screen.getByText('What cost points')).toBeInTheDocument();
    // Protein has a share of 1 and fibre 0.5, so the earning group runs high to low and the cost
    // group repeats the pair in reverse.
    expect(screen.getAllByTestId('dimension-row').map((row) => row.textContent)).toEqual([
      'ProteinRight on target20/20',
      'FibreA little short7.5/15',
      'FibreA little short7.5/15',
      'ProteinRight on target20/20',
    ]);
    fireEvent.click(screen.getByTestId('kelmoa-note'));
    expect(onAsk).toHaveBeenCalledWith('Add a piece of fruit tomorrow.', '2025-03-08');
  });

  it('colours a missing score red and an exact 51 amber; without dimensions or advice neither shows', async () => {
    const answers = [{ label: 'Low' }, { date: '2025-03-04', score: 51, label: 'Fair', week: week(seven, [40, 51]) }];
    // Hands out the answers in order, one per request, so the first load gets the one with neither
    // score nor week.
    mount(async () => answers.shift()!);
    await screen.findByText('Low');
    expect(screen.getByTestId('explained-score')).toHaveTextContent('0');
    expect(screen.getByTestId('explained-label').style.color).toBe('rgb(192, 73, 47)');
    expect(screen.queryByText('What earned points')).toBeNull();
    expect(screen.queryByTestId('kelmoa-note')).toBeNull();
    // No week: the back-a-week control does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    expect(screen.getByText('Low')).toBeInTheDocument();
  });

  it('a scored day loads that day; a day without a score is dashed and inert; back a week sets until and date', async () => {
    // Echoes the requested date in the answer, since the page takes the selected cell and the day
    // line from the answer and not from its own request.
    const { api } = mount(async (date) => ({ ...full, date }));
    await screen.findByText('Yesterday · Saturday, Mar 8');
    const cells = screen.getAllByTestId('day-cell');
    expect(cells.map((cell) => cell.textContent)).toEqual(['Mon40', 'Tue51', 'Wed–', 'Thu80', 'Fri72', 'Sat80', 'Sun–']);
    // An unscored day is a plain element with no click handler, so the click below must leave the
    // count at the one initial load.
    expect(cells[2].tagName).toBe('DIV');
    expect(cells[5]).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(cells[2]);
    expect(api.scoreExplanation).toHaveBeenCalledTimes(1);

    // `act` lets the mocked promise settle and the page redraw before the next check.
    await act(async () => {
      fireEvent.click(cells[1]);
    });
    // Picking a day inside the strip leaves `until` null, so the same seven days stay in view.
    expect(api.scoreExplanation).toHaveBeenLastCalledWith('2025-03-04', 'm2', null);
    expect(await screen.findByText('Tuesday, Mar 4')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    });
    // The strip starts on March 3, and the day before it serves as both the day to explain and the
    // end of the new week.
    expect(api.scoreExplanation).toHaveBeenLastCalledWith('2025-03-02', 'm2', '2025-03-02');
    // Once a week is chosen the strip is no longer "the last seven days".
    expect(await screen.findByText('Sunday, Mar 2')).toBeInTheDocument();
  });

  it('a failed load replaces the page with the reason; retry asks the same again', async () => {
    let calls = 0;
    const { api } = mount(async () => {
      calls += 1;
      // Fails the second request alone: the first fills the page, the second is the day click, and
      // the third is the retry.
      if (calls === 2) throw new ApiException("Can't reach Kelmoa. Check your connection.");
      return full;
    });
    await screen.findByText('Yesterday · Saturday, Mar 8');
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('day-cell')[0]);
    });
    expect(await screen.findByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    // The earlier answer is still held in state, but an error takes precedence over it when the
    // body is chosen.
    expect(screen.queryByTestId('explained-score')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    // Skips the initial load. The clicked day is stored before its request goes out, so the retry
    // repeats March 3 and not the day last shown.
    expect(api.scoreExplanation.mock.calls.slice(1)).toEqual([
      ['2025-03-03', 'm2', null],
      ['2025-03-03', 'm2', null],
    ]);
    expect(screen.getByTestId('explained-score')).toBeInTheDocument();
  });

  it('only the answer to the newest request is shown', async () => {
    // Holds one resolver per request in the order they were made, so the test can answer them in
    // any order.
    const pending: ((answer: JsonMap) => void)[] = [];
    mount(() => new Promise<JsonMap>((resolve) => pending.push(resolve)));
    await act(async () => pending[0]({ ...full }));
    const cells = screen.getAllByTestId('day-cell');
    // The strip stays usable while a load is running, so two clicks leave two requests open at
    // once.
    fireEvent.click(cells[0]);
    fireEvent.click(cells[1]);
    // The newer request is answered first. The late answer for March 3 must then be dropped, or it
    // would replace the day the user chose last.
    await act(async () => pending[2]({ ...full, date: '2025-03-04' }));
    await act(async () => pending[1]({ ...full, date: '2025-03-03' }));
    expect(screen.getByText('Tuesday, Mar 4')).toBeInTheDocument();
  });
});
