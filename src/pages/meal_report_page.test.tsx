import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute } from '../app_route';
import { PhotoPickFailure } from '../platform/photo_picker';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { readReport } from '../services/meal_map';
import type { MealSlot } from '../services/meal_slot';
import { pickPhoto } from '../views/photo_attachments';
import { DiscardSheet } from './analysing_page';
import { coachNoteOf, dishesHeader, dishTagsLine, MealReportPage, reportSubline, reportTitle, type MealReportApi } from './meal_report_page';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));

vi.mock('../views/photo_attachments', async (original) => ({
  ...(await original<typeof import('../views/photo_attachments')>()),
  pickPhoto: vi.fn(),
}));

// The slot and time picker is tested on its own; here a stand-in shows what it was given
// and hands back a new slot or time.
vi.mock('../views/meal_when', async () => {
  const { MealSlot } = await import('../services/meal_slot');
  return {
  MealWhen: ({ slot, time, onSlot, onTime }: { slot: MealSlot; time: Date; onSlot: (slot: MealSlot) => void; onTime: (time: Date) => void }) => (
    <div data-testid="meal-when" data-slot={slot.mealType} data-time={time.toISOString()}>
      <button type="button" onClick={() => onSlot(MealSlot.lunch)}>
        choose lunch
      </button>
      <button type="button" onClick={() => onTime(new Date(2025, 2, 4, 7, 45))}>
        choose 7:45
      </button>
    </div>
  ),
  };
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const dish = (name: string, extra: JsonMap = {}) => ({ name, ...extra });

function report(record: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  return { record: { status: 'confirmed', started_at: '2025-03-04T12:05:00', ...record }, dishes: [dish('Rice')], ...extra };
}

type StubApi = { [K in keyof MealReportApi]: ReturnType<typeof vi.fn> };

function stubApi(reports: (JsonMap | Error | Promise<JsonMap>)[], overrides: Partial<StubApi> = {}): StubApi {
  const queue = [...reports];
  let last: JsonMap | Error | Promise<JsonMap> = queue[0];
  return {
    mealReport: vi.fn(async () => {
      const next = queue.length > 0 ? queue.shift()! : last;
      last = next;
      if (next instanceof Error) throw next;
      return next;
    }),
    confirmMeal: vi.fn(async () => ({})),
    discardMeal: vi.fn(async () => {}),
    correctMeal: vi.fn(async () => ({})),
    uploadPhoto: vi.fn(async () => ({ key: 'up-1', content_type: 'image/jpeg' })),
    ...overrides,
  };
}

function mount(api: StubApi, onAsk?: (context: JsonMap, said: string) => void) {
  return render(
    <IonApp>
      <MealReportPage api={api as unknown as MealReportApi} mealId="m1" onAsk={onAsk} />
    </IonApp>,
  );
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const field = () => screen.getByPlaceholderText('Something off? Tell Kelmoa');
const send = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  });
};

describe('what the report says', () => {
  const title = (record: JsonMap, share?: JsonMap) => reportTitle(readReport({ record, share }));

  it.each([
    [{ started_at: '2025-03-04T12:05:00' }, { duration_minutes: 35 }, '12:05–12:40 PM'],
    [{ started_at: '2025-03-04T11:50:00', ended_at: '2025-03-04T12:20:00' }, undefined, '11:50 AM–12:20 PM'],
    [{ occurred_at: '2025-03-04T19:00:00' }, undefined, '7:00 PM'],
    [{ started_at: '2025-03-04T00:05:00', ended_at: 'soon' }, { duration_minutes: 0.4 }, '12:05 AM'],
    [{ started_at: '2025-03-04T08:00:00', ended_at: 'soon' }, { duration_minutes: 20 }, '8:00–8:20 AM'],
    [{ ended_at: '2025-03-04T12:20:00' }, { duration_minutes: 30 }, null],
  ])('the title of %o with %o is %s', (record, share, expected) => {
    expect(title(record, share)).toBe(expected);
  });

  it('the grey line joins the minutes and whose meal it is', () => {
    expect(reportSubline(readReport({ record: { subject_name: 'Ana' }, share: { duration_minutes: 34.5 } }))).toBe('35 min · Ana');
    expect(reportSubline(readReport({ record: { subject_name: '' }, share: { duration_minutes: 0 } }))).toBe('');
  });

  it.each([
    [{ record: { status_note: 'Waiting for you' } }, { headline: 'Waiting for you', subline: null, said: 'Waiting for you' }],
    [
      { record: {}, analysis: { headline: 'Good plate', improve: [7, 'More greens'], keep_doing: ['Water'] } },
      { headline: 'Good plate', subline: 'More greens', said: 'Good plate More greens' },
    ],
    [{ record: {}, analysis: { headline: 'Water', keep_doing: ['Water'] } }, { headline: 'Water', subline: null, said: 'Water' }],
    [{ record: {}, analysis: { improve: [], keep_doing: [] } }, null],
  ])('the coach note of %o', (map, expected) => {
    expect(coachNoteOf(readReport(map))).toEqual(expected);
  });

  it.each([
    [['420 kcal', 'High protein'], 'About 420 kcal · high protein'],
    [['Spicy', '300 kcal'], 'spicy · 300 kcal'],
    [['', 'Whole grain'], ' · whole grain'],
  ])('the tags %j read %s', (tags, line) => {
    expect(dishTagsLine(tags)).toBe(line);
  });

  it.each([
    [1, ['What you had', '1 item']],
    [0, ['What you ate', '0 dishes']],
    [3, ['What you ate', '3 dishes']],
  ])('%i dishes are headed %j', (count, header) => {
    expect(dishesHeader(count)).toEqual(header);
  });
});

describe('MealReportPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    pop.mockClear();
    vi.mocked(pushRoute).mockClear();
    vi.mocked(pickPhoto).mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the report: title, dishes, the note and the way into the facts', async () => {
    const onAsk = vi.fn();
    const api = stubApi([
      report(
        { subject_name: 'Ana' },
        {
          share: { duration_minutes: 35 },
          analysis: { headline: 'Nice balance', improve: ['Add greens'] },
          dishes: [dish('Rice bowl', { grams_label: '240 g', tags: ['420 kcal', 'High protein'], adjusted: true })],
          facts: [{ group: 'Minerals', rows: [{ label: 'Iron' }, { label: 'Zinc' }] }, { group: 'Vitamins', rows: [{ label: 'C' }] }],
        },
      ),
    ]);
    mount(api, onAsk);
    expect(screen.getByTestId('report-skeleton')).toBeInTheDocument();
    expect(field()).toHaveAttribute('readonly');
    await flush();
    expect(screen.getByText('12:05–12:40 PM')).toBeInTheDocument();
    expect(screen.getByText('35 min · Ana')).toBeInTheDocument();
    expect(screen.getByText('What you had')).toBeInTheDocument();
    expect(screen.getByText('1 item')).toBeInTheDocument();
    expect(screen.getByText('About 420 kcal · high protein')).toBeInTheDocument();
    expect(screen.getByText('Updated by you')).toBeInTheDocument();
    expect(screen.getByText('3 items')).toBeInTheDocument();
    expect(field()).not.toHaveAttribute('readonly');

    fireEvent.click(screen.getByTestId('meal-note'));
    expect(onAsk).toHaveBeenCalledWith({ screen: 'meal', meal_id: 'm1' }, 'Nice balance Add greens');
    fireEvent.click(screen.getByText('All nutrition facts'));
    expect(pushRoute).toHaveBeenCalledTimes(1);
  });

  it('without a coach callback the note is not a button, and facts without rows give no facts row', async () => {
    mount(stubApi([report({ status_note: 'Scored' }, { facts: [{ group: 'Minerals', rows: [] }] })]));
    await flush();
    expect(screen.getByTestId('meal-note').tagName).toBe('DIV');
    expect(screen.queryByText('All nutrition facts')).toBeNull();
  });

  it('a failed first load offers a retry, reloads nothing by itself and keeps the message bar off', async () => {
    const api = stubApi([new ApiException("Can't reach Kelmoa. Check your connection."), report()]);
    mount(api);
    await flush();
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    expect(field()).toHaveAttribute('readonly');
    await flush(9000);
    expect(api.mealReport).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('What you had')).toBeInTheDocument();
  });

  it('reloads every 3 s while the record is scoring, also past a failed reload, and stops once it settles', async () => {
    const api = stubApi([
      report({ status: 'scoring' }, { dishes: [dish('Rice')] }),
      new ApiException('The server took too long to respond.'),
      report({ status: 'correcting' }, { dishes: [dish('Rice'), dish('Fish')] }),
      report({ status: 'confirmed' }, { dishes: [dish('Fish')] }),
    ]);
    mount(api);
    await flush();
    await flush(3000);
    // The failure leaves the report on screen without a word.
    expect(screen.getByText('Rice')).toBeInTheDocument();
    expect(screen.queryByText('The server took too long to respond.')).toBeNull();
    await flush(3000);
    expect(screen.getByText('2 dishes')).toBeInTheDocument();
    await flush(3000);
    expect(api.mealReport).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Fish')).toBeInTheDocument();
    await flush(9000);
    expect(api.mealReport).toHaveBeenCalledTimes(4);
  });

  it('confirms with the meal type alone, then with the chosen slot and time in UTC', async () => {
    const api = stubApi([report({ status: 'needs_confirmation', meal_type: 'dinner', occurred_at: '2025-03-04T19:10:00Z' }), report({ status: 'scoring', meal_type: 'lunch' })]);
    mount(api);
    await flush();
    expect(screen.getByText('Does this look right?')).toBeInTheDocument();
    expect(screen.getByTestId('meal-when')).toHaveAttribute('data-slot', 'dinner');
    expect(screen.getByTestId('meal-when')).toHaveAttribute('data-time', '2025-03-04T19:10:00.000Z');
    expect(screen.getByText('+5 Cr')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Confirm · Log as dinner/ }));
    });
    expect(api.confirmMeal).toHaveBeenLastCalledWith('m1', { meal_type: 'dinner' });
    expect(screen.getByText('Logged as lunch.')).toBeInTheDocument();
    expect(screen.getByText('Analyzing it now…')).toBeInTheDocument();
  });

  it('sends a chosen slot and time; a record without a meal type takes the slot of the hour', async () => {
    vi.setSystemTime(new Date(2025, 2, 4, 16, 0));
    const api = stubApi([report({ status: 'needs_confirmation' }), report({ status: 'confirmed' })]);
    mount(api);
    await flush();
    expect(screen.getByRole('button', { name: /Confirm · Log as dinner/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'choose 7:45' }));
    fireEvent.click(screen.getByRole('button', { name: 'choose lunch' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Confirm · Log as lunch/ }));
    });
    expect(api.confirmMeal).toHaveBeenCalledWith('m1', { meal_type: 'lunch', occurred_at: new Date(2025, 2, 4, 7, 45).toISOString() });
    expect(screen.getByText('Today and your trends count it.')).toBeInTheDocument();
  });

  it('a failed confirmation shows the reason and keeps the card', async () => {
    const api = stubApi([report({ status: 'needs_confirmation', meal_type: 'snack' })], {
      confirmMeal: vi.fn(async () => {
        throw new ApiException('This meal was already confirmed.');
      }),
    });
    mount(api);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Confirm · Log as snack/ }));
    });
    expect(screen.getByText('This meal was already confirmed.')).toBeInTheDocument();
    expect(api.mealReport).toHaveBeenCalledTimes(1);
  });

  it('with unknown portions there is no confirm button, only the discard action', async () => {
    mount(stubApi([report({ status: 'needs_confirmation', portions_unknown: true })]));
    await flush();
    expect(screen.getByText('I can tell what this is, not how much.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Confirm/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Discard this record' })).toBeInTheDocument();
  });

  it('corrects with the uploaded photos: waits for an upload, leaves a failed one out, offers at most four', async () => {
    const uploads = [deferred<{ key: string; content_type: string }>(), deferred<{ key: string; content_type: string }>()];
    let upload = 0;
    const api = stubApi([report(), report({ status: 'correcting' }), report({ status: 'confirmed' }, { dishes: [dish('Cod')] })], {
      uploadPhoto: vi.fn(() => uploads[upload++]?.promise ?? Promise.resolve({ key: `k${upload}`, content_type: 'image/jpeg' })),
    });
    vi.mocked(pickPhoto).mockImplementation(async () => new Uint8Array([upload]));
    mount(api);
    await flush();

    const attach = async () => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
      });
    };
    await attach();
    await attach();
    expect(screen.getAllByTestId('attachment-uploading')).toHaveLength(2);
    fireEvent.change(field(), { target: { value: ' the fish was cod ' } });
    await send();
    // Still uploading: nothing goes out.
    expect(api.correctMeal).not.toHaveBeenCalled();

    await act(async () => uploads[0].resolve({ key: 'k1', content_type: 'image/jpeg' }));
    await act(async () => uploads[1].reject(new ApiException('The photo could not be stored.')));
    expect(screen.getAllByTestId('attachment-failed')).toHaveLength(1);
    expect(screen.getByText('The photo could not be stored.')).toBeInTheDocument();

    await attach();
    await attach();
    expect(screen.getAllByTestId('attachment-tile')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[3]);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeInTheDocument();

    await send();
    expect(api.correctMeal).toHaveBeenCalledWith('m1', 'the fish was cod', [
      { key: 'k1', content_type: 'image/jpeg' },
      { key: 'k3', content_type: 'image/jpeg' },
    ]);
    expect(screen.getByText('the fish was cod')).toBeInTheDocument();
    expect(screen.getByText('Rereading this meal with what you said…')).toBeInTheDocument();
    expect(screen.queryAllByTestId('attachment-tile')).toHaveLength(0);
    expect(field()).toHaveValue('');
    await flush(3000);
    expect(screen.getByText('Updated this meal.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Say it differently' }));
    expect(field()).toHaveValue('the fish was cod');
  });

  it('a failed correction puts the words and the uploaded photos back; "Try again" hides the bubble', async () => {
    const api = stubApi([report()], {
      correctMeal: vi.fn(async () => {
        throw new ApiException("Can't reach Kelmoa. Check your connection.");
      }),
    });
    vi.mocked(pickPhoto).mockResolvedValue(new Uint8Array([1]));
    mount(api);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    });
    fireEvent.change(field(), { target: { value: 'no broccoli' } });
    await send();
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    expect(screen.getByText('Try naming it, like “the fish was cod” or “I didn’t eat the broccoli”.')).toBeInTheDocument();
    expect(field()).toHaveValue('no broccoli');
    expect(screen.getAllByTestId('attachment-tile')).toHaveLength(1);
    // The bubble and the field.
    expect(screen.getAllByText('no broccoli')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByText("Can't reach Kelmoa. Check your connection.")).toBeNull();
    expect(field()).toHaveValue('no broccoli');
    // The bubble is gone; the words are only in the field.
    expect(screen.getAllByText('no broccoli')).toHaveLength(1);
  });

  it('a picker that fails adds nothing and says why', async () => {
    vi.mocked(pickPhoto).mockRejectedValue(new PhotoPickFailure("Kelmoa can't use the camera. Allow camera access in Settings."));
    const api = stubApi([report()]);
    mount(api);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    });
    expect(screen.getByText("Kelmoa can't use the camera. Allow camera access in Settings.")).toBeInTheDocument();
    expect(screen.queryAllByTestId('attachment-tile')).toHaveLength(0);
    expect(api.uploadPhoto).not.toHaveBeenCalled();
  });

  it.each([
    [{ feedback: null }, null],
    [{ feedback: 'two plates' }, 'two plates'],
  ])('discarding with %o sends that feedback and closes the page', async (choice, feedback) => {
    vi.spyOn(DiscardSheet, 'open').mockResolvedValue(choice);
    const api = stubApi([report({ status: 'needs_confirmation', meal_type: 'lunch' })]);
    mount(api);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Discard this record' }));
    });
    expect(api.discardMeal).toHaveBeenCalledWith('m1', feedback);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('keeping the record sends nothing; a failed discard stays with the reason', async () => {
    const open = vi.spyOn(DiscardSheet, 'open').mockResolvedValueOnce(undefined).mockResolvedValueOnce({ feedback: null });
    const api = stubApi([report({ status: 'needs_confirmation', meal_type: 'lunch' })], {
      discardMeal: vi.fn(async () => {
        throw new ApiException('That meal does not exist.');
      }),
    });
    mount(api);
    await flush();
    const discard = async () => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Discard this record' }));
      });
    };
    await discard();
    expect(api.discardMeal).not.toHaveBeenCalled();
    await discard();
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.getByText('That meal does not exist.')).toBeInTheDocument();
    expect(pop).not.toHaveBeenCalled();
  });
});
