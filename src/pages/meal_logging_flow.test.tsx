import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import { PhotoPickFailure, setPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { LogDoor, MealSlot } from '../services/meal_slot';
import { DiscardSheet } from './analysing_page';
import { LogMealFlow, LogMealPage, type LogMealApi, type LogMealPageProps } from './meal_logging_flow';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));

function picker(camera: Uint8Array | null, library: Uint8Array[]): PhotoPicker & { takePhoto: ReturnType<typeof vi.fn>; pickFromLibrary: ReturnType<typeof vi.fn> } {
  return { takePhoto: vi.fn(async () => camera), pickFromLibrary: vi.fn(async () => library) };
}

function stubApi(): { [K in keyof LogMealApi]: ReturnType<typeof vi.fn> } {
  return {
    meals: vi.fn(async () => ({ items: [] })),
    uploadPhoto: vi.fn(async () => ({ key: 'k', content_type: 'image/jpeg' })),
    createMeal: vi.fn(async () => ({ id: 'meal-1' })),
    meal: vi.fn(async (): Promise<JsonMap> => ({ id: 'meal-1', version: 1, participants: [{ foods: [{ name: 'Rice' }] }] })),
    mealReport: vi.fn(async () => ({ record: { status: 'needs_confirmation', meal_type: 'lunch' }, dishes: [{ name: 'Rice' }] })),
    confirmMeal: vi.fn(async () => ({})),
    discardMeal: vi.fn(async () => {}),
    correctMeal: vi.fn(async () => ({})),
  };
}

async function showRoute(call = 0) {
  const route = vi.mocked(pushRoute).mock.calls[call][0] as KelmoaRoute<unknown>;
  render(<IonApp>{route.builder()}</IonApp>);
  // The compose step loads its history.
  await act(async () => {});
}

beforeEach(() => {
  vi.mocked(pushRoute).mockClear();
  pop.mockClear();
});
afterEach(() => {
  setPhotoPicker(null);
  vi.restoreAllMocks();
});

describe('LogMealFlow.start', () => {
  it.each([
    ['camera', LogDoor.camera],
    ['library', LogDoor.library],
  ])('a %s left without a photo pushes nothing and completes', async (_name, door) => {
    setPhotoPicker(picker(null, []));
    await expect(LogMealFlow.start(stubApi() as unknown as LogMealApi, door)).resolves.toBeUndefined();
    expect(pushRoute).not.toHaveBeenCalled();
  });

  it('the library door opens compose with every photo in the order picked', async () => {
    setPhotoPicker(picker(null, [1, 2, 3].map((b) => new Uint8Array([b]))));
    await LogMealFlow.start(stubApi() as unknown as LogMealApi, LogDoor.library);
    expect(pushRoute).toHaveBeenCalledTimes(1);
    const route = vi.mocked(pushRoute).mock.calls[0][0] as KelmoaRoute<unknown>;
    const page = route.builder() as ReactElement<LogMealPageProps>;
    expect(page.props.photos.map((bytes) => bytes[0])).toEqual([1, 2, 3]);
    await showRoute();
    expect(screen.getAllByTestId('compose-photo')).toHaveLength(3);
  });

  it('the text door opens compose without a picker', async () => {
    const photos = picker(null, []);
    setPhotoPicker(photos);
    await LogMealFlow.start(stubApi() as unknown as LogMealApi, LogDoor.text);
    expect(photos.takePhoto).not.toHaveBeenCalled();
    expect(photos.pickFromLibrary).not.toHaveBeenCalled();
    await showRoute();
    expect(screen.queryAllByTestId('compose-photo')).toHaveLength(0);
    expect(screen.getByText('Words alone are medium precision · labeled, never penalized')).toBeInTheDocument();
  });

  it('a refused camera opens compose for words, saying why', async () => {
    setPhotoPicker({
      takePhoto: async () => {
        throw new PhotoPickFailure("Kelmoa can't use the camera. Allow camera access in Settings.");
      },
      pickFromLibrary: async () => [],
    });
    await LogMealFlow.start(stubApi() as unknown as LogMealApi, LogDoor.camera);
    await showRoute();
    expect(screen.getByText("Kelmoa can't use the camera. Allow camera access in Settings.")).toBeInTheDocument();
  });

  it('pushes nothing when the calling screen went away during the pick, and waits for the page otherwise', async () => {
    setPhotoPicker(picker(new Uint8Array([1]), []));
    await LogMealFlow.start(stubApi() as unknown as LogMealApi, LogDoor.camera, { shown: () => false });
    expect(pushRoute).not.toHaveBeenCalled();

    let close!: () => void;
    vi.mocked(pushRoute).mockImplementationOnce(() => new Promise((resolve) => (close = () => resolve(undefined))));
    let done = false;
    const flow = LogMealFlow.start(stubApi() as unknown as LogMealApi, LogDoor.camera, { slot: MealSlot.dinner }).then(() => {
      done = true;
    });
    await act(async () => {});
    expect(done).toBe(false);
    close();
    await flow;
    expect(done).toBe(true);
  });
});

describe('LogMealPage', () => {
  function mount(api = stubApi(), photos: Uint8Array[] = [new Uint8Array([7])]) {
    render(
      <IonApp>
        <LogMealPage api={api as unknown as LogMealApi} slot={MealSlot.dinner} at={null} memberId="m3" photos={photos} />
      </IonApp>,
    );
    return api;
  }

  it('goes from compose to the wait and back with the same photos and note, then on to the report', async () => {
    const api = mount();
    fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'rice and fish' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    expect(api.createMeal).toHaveBeenCalledWith('m3', 'dinner', null, [{ key: 'k', content_type: 'image/jpeg' }], 'rice and fish', expect.any(String));
    expect(await screen.findByText('Kelmoa · Reading this meal')).toBeInTheDocument();
    expect(api.meal).toHaveBeenCalledWith('meal-1');

    fireEvent.click(screen.getByRole('button', { name: 'Add a meal' }));
    expect(await screen.findByText('What did you eat? Roughly')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'What you ate' })).toHaveValue('rice and fish');
    expect(screen.getAllByTestId('compose-photo')).toHaveLength(1);
    expect(pop).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    // The same photos and words go back to the meal they made.
    expect(await screen.findByText('Kelmoa · Reading this meal')).toBeInTheDocument();
    expect(api.createMeal).toHaveBeenCalledTimes(1);
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(api.discardMeal).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'Ready · See what it read ›' }));
    expect(await screen.findByText('Does this look right?')).toBeInTheDocument();
  });

  async function sendAfterBack(change: () => void) {
    fireEvent.click(screen.getByRole('button', { name: 'Add a meal' }));
    await screen.findByText('What did you eat? Roughly');
    change();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
  }

  it.each<[string, () => void]>([
    ['other words', () => fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'rice, fish and tea' } })],
    ['a photo less', () => fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }))],
  ])('with %s, a new send discards the meal made before and creates its replacement under a new key', async (_, change) => {
    const api = stubApi();
    api.createMeal.mockResolvedValueOnce({ id: 'meal-1' }).mockResolvedValueOnce({ id: 'meal-2' });
    mount(api);
    fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'rice and fish' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    await screen.findByText('Kelmoa · Reading this meal');

    await sendAfterBack(change);
    expect(api.discardMeal).toHaveBeenCalledWith('meal-1', null);
    expect(api.discardMeal.mock.invocationCallOrder[0]).toBeLessThan(api.createMeal.mock.invocationCallOrder[1]);
    expect(api.createMeal).toHaveBeenCalledTimes(2);
    const [firstKey, secondKey] = api.createMeal.mock.calls.map((call: unknown[]) => call[5]);
    expect(secondKey).not.toBe(firstKey);
    await screen.findByText('Kelmoa · Reading this meal');
    expect(api.meal).toHaveBeenLastCalledWith('meal-2');

    // The replacement is now the meal kept: sent unchanged, nothing more is made or dropped.
    await sendAfterBack(() => undefined);
    expect(api.createMeal).toHaveBeenCalledTimes(2);
    expect(api.discardMeal).toHaveBeenCalledTimes(1);
  });

  it('a refused discard keeps the meal made before, says why and creates nothing', async () => {
    const api = stubApi();
    api.discardMeal.mockRejectedValueOnce(new ApiException("Can't reach Kelmoa. Check your connection."));
    mount(api);
    fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'rice and fish' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    await screen.findByText('Kelmoa · Reading this meal');
    await sendAfterBack(() => fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'soup' } }));
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    expect(api.createMeal).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('textbox', { name: 'What you ate' })).toHaveValue('soup');
    // Put back as it was, the send returns to the meal still standing.
    fireEvent.change(screen.getByRole('textbox', { name: 'What you ate' }), { target: { value: 'rice and fish' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    expect(await screen.findByText('Kelmoa · Reading this meal')).toBeInTheDocument();
    expect(api.createMeal).toHaveBeenCalledTimes(1);
  });

  it('the back row of compose closes the page; a discard from the report closes it too', async () => {
    vi.spyOn(DiscardSheet, 'open').mockResolvedValue({ feedback: null });
    const api = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add a meal' }));
    expect(pop).toHaveBeenCalledTimes(1);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Let Kelmoa look' }));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Ready · See what it read ›' }));
    const discard = await screen.findByRole('button', { name: 'Discard this record' });
    await act(async () => {
      fireEvent.click(discard);
    });
    expect(api.discardMeal).toHaveBeenCalledWith('meal-1', null);
    expect(pop).toHaveBeenCalledTimes(2);
  });
});
