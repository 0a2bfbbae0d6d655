import { act, renderHook } from '@testing-library/react';
import type { AlertOptions } from '@ionic/core/components';

// Ionic's controller at its boundary: each alert made is a plain element that records how it
// was asked for, and is presented or dismissed by the test.
const made: { options: AlertOptions; element: HTMLElement; presented: boolean }[] = [];
const defineAlert = vi.fn();

vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: defineAlert }));
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  alertController: {
    create: async (options: AlertOptions) => {
      const element = document.createElement('div');
      const entry = { options, element, presented: false };
      Object.assign(element, {
        present: async () => {
          entry.presented = true;
          element.dispatchEvent(new CustomEvent('ionAlertWillPresent'));
        },
      });
      made.push(entry);
      return element;
    },
  },
}));

const { useAlert } = await import('./kelmoa_alert');

function dismiss(index: number, role: string) {
  made[index].element.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { detail: { role } }));
}

beforeEach(() => {
  made.length = 0;
  defineAlert.mockClear();
});

describe('useAlert', () => {
  it('registers the element, passes Ionic its options without the handlers, and wires the handlers', async () => {
    const { result } = renderHook(() => useAlert());
    const willPresent = vi.fn();
    const roles: (string | undefined)[] = [];
    await act(() =>
      result.current({ header: 'Rename', buttons: ['OK'], onWillPresent: willPresent, onDidDismiss: (event) => roles.push(event.detail.role) }),
    );
    expect(defineAlert).toHaveBeenCalledOnce();
    expect(made).toHaveLength(1);
    expect(made[0].options).toEqual({ header: 'Rename', buttons: ['OK'] });
    expect(made[0].presented).toBe(true);
    expect(willPresent).toHaveBeenCalledOnce();
    dismiss(0, 'cancel');
    expect(roles).toEqual(['cancel']);
  });

  it('shows one alert at a time from a caller, and the next once the last is dismissed', async () => {
    const { result } = renderHook(() => useAlert());
    const other = renderHook(() => useAlert());
    await act(async () => {
      await Promise.all([result.current({ header: 'First' }), result.current({ header: 'Twice' })]);
    });
    await act(() => other.result.current({ header: 'Elsewhere' }));
    expect(made.map((m) => m.options.header)).toEqual(['First', 'Elsewhere']);
    dismiss(0, 'backdrop');
    await act(() => result.current({ header: 'Second' }));
    expect(made.map((m) => m.options.header)).toEqual(['First', 'Elsewhere', 'Second']);
  });
});
