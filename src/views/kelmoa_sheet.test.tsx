import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, IonModal, setupIonicReact } from '@ionic/react';
import { closeEveryOverlay, KelmoaOverlayHost, SheetAction, SheetActionKind, SheetField, SheetShell, showKelmoaPopup, showKelmoaSheet } from './kelmoa_sheet';
import { useState } from 'react';
import { loadStylesheet } from './looks_test_kit';

// Without transitions the overlays open and close within a few ticks.
setupIonicReact({ mode: 'ios', animated: false });

async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

function backdropOf(text: string): HTMLIonBackdropElement {
  const modal = screen.getByText(text).closest('ion-modal') as HTMLIonModalElement;
  return modal.shadowRoot!.querySelector('ion-backdrop')!;
}

function mountHost() {
  return render(
    <IonApp>
      <KelmoaOverlayHost />
    </IonApp>,
  );
}

describe('showKelmoaSheet and showKelmoaPopup', () => {
  it.each([
    ['sheet', showKelmoaSheet],
    ['popup', showKelmoaPopup],
  ] as const)('a %s answers the value its content pops with', async (_kind, show) => {
    mountHost();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = show<string>((pop) => (
        <SheetShell title="Pick one">
          <SheetAction label="Lunch" kind={SheetActionKind.solid} onTap={() => pop('lunch')} />
        </SheetShell>
      ));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Lunch' }));
    await expect(answer).resolves.toBe('lunch');
    await waitFor(() => expect(screen.queryByText('Pick one')).toBeNull());
  });

  it.each([
    ['sheet', showKelmoaSheet],
    ['popup', showKelmoaPopup],
  ] as const)('a %s dismissed by a tap on the barrier answers undefined', async (_kind, show) => {
    mountHost();
    let answer: Promise<string | undefined> = Promise.resolve('not yet');
    act(() => {
      answer = show<string>(() => <SheetShell title="Barrier" />);
    });
    // The barrier answers only once the overlay has finished opening.
    await waitFor(() => expect((backdropOf('Barrier') as HTMLIonBackdropElement).tappable).toBe(true));
    fireEvent.click(backdropOf('Barrier'));
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Barrier')).toBeNull());
  });

  it('with a field focused, a swipe down does not dismiss the sheet', async () => {
    mountHost();
    let closed = false;
    act(() => {
      void showKelmoaSheet(() => (
        <SheetShell title="Tell us">
          <SheetField value="" onChange={() => {}} placeholder="What was wrong?" maxLength={200} maxLines={5} />
        </SheetShell>
      )).then(() => {
        closed = true;
      });
    });
    const modal = (await screen.findByText('Tell us')).closest('ion-modal') as HTMLIonModalElement;
    await waitFor(() => expect((backdropOf('Tell us') as HTMLIonBackdropElement).tappable).toBe(true));
    const field = screen.getByPlaceholderText('What was wrong?');
    act(() => field.focus());
    await settle();
    expect(await modal.dismiss(undefined, 'gesture')).toBe(false);
    expect(closed).toBe(false);

    act(() => field.blur());
    await settle();
    expect(await modal.dismiss(undefined, 'gesture')).toBe(true);
    await waitFor(() => expect(closed).toBe(true));
  });

  it('draws its content once while it opens, rises, takes a focused field and closes', async () => {
    mountHost();
    let draws = 0;
    function Counted({ onDone }: { onDone: () => void }) {
      draws += 1;
      return (
        <SheetShell title="Counted">
          <SheetField value="" onChange={() => {}} placeholder="A note" maxLength={20} maxLines={2} />
          <SheetAction label="Done" kind={SheetActionKind.solid} onTap={onDone} />
        </SheetShell>
      );
    }
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showKelmoaSheet<string>((pop) => <Counted onDone={() => pop('done')} />);
    });
    await waitFor(() => expect((backdropOf('Counted') as HTMLIonBackdropElement).tappable).toBe(true));
    act(() => screen.getByPlaceholderText('A note').focus());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await expect(answer).resolves.toBe('done');
    await waitFor(() => expect(screen.queryByText('Counted')).toBeNull());
    expect(draws).toBe(1);
  });

  it('a sheet is not measured as it presents, and ends up styled as a sheet Ionic measured', async () => {
    const styles = (await loadStylesheet('src/views/kelmoa_sheet.css')).ownerNode as HTMLStyleElement;
    const measured = new Set<string>();
    const measure = Element.prototype.getBoundingClientRect;
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const host = (this.getRootNode() as ShadowRoot).host;
      if (this.classList.contains('modal-wrapper') && host) measured.add(host.textContent ?? '');
      return measure.call(this);
    });
    // What a presented sheet's own height and Ionic's edge overrides come out as.
    const look = (modal: HTMLIonModalElement) =>
      ['--height', '--ion-safe-area-top', '--ion-safe-area-bottom', '--ion-safe-area-left', '--ion-safe-area-right', '--ion-modal-offset-top'].map(
        (name) => `${name}=${modal.style.getPropertyValue(name)}|${getComputedStyle(modal).getPropertyValue(name)}`,
      );
    try {
      render(
        <IonApp>
          <KelmoaOverlayHost />
          <IonModal isOpen className="kelmoa-sheet" breakpoints={[0, 1]} initialBreakpoint={1} handle={false}>
            <div>Plain</div>
          </IonModal>
        </IonApp>,
      );
      act(() => void showKelmoaSheet(() => <div>Ours</div>));
      await waitFor(() => expect((backdropOf('Ours') as HTMLIonBackdropElement).tappable).toBe(true));
      const plain = screen.getByText('Plain').closest('ion-modal') as HTMLIonModalElement;
      await waitFor(() => expect(plain.classList.contains('overlay-hidden')).toBe(false));
      await settle();
      expect([...measured]).toEqual(['Plain']);
      expect(look(screen.getByText('Ours').closest('ion-modal') as HTMLIonModalElement)).toEqual(look(plain));
    } finally {
      spy.mockRestore();
      styles.remove();
    }
  });

  it('opens a host of its own when the app mounted none', async () => {
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showKelmoaSheet<number>((pop) => <SheetAction label="Seven" kind={SheetActionKind.text} onTap={() => pop(7)} />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Seven' }));
    await expect(answer).resolves.toBe(7);
  });
});

describe('SheetShell', () => {
  it('shows the subtitle only when given', () => {
    const { rerender } = render(<SheetShell title="Title" />);
    expect(screen.queryByText('Sub')).toBeNull();
    rerender(<SheetShell title="Title" subtitle="Sub" />);
    expect(screen.getByText('Sub')).toBeInTheDocument();
  });
});

describe('SheetAction', () => {
  it('taps in the space above the button count', () => {
    const onTap = vi.fn();
    render(<SheetAction label="Go" kind={SheetActionKind.ghost} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }).parentElement!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SheetField', () => {
  // The limit counts user-perceived characters: an emoji or a family sign is one.
  it.each([
    ['plain letters over the limit', 'x'.repeat(230), 'x'.repeat(200), 'x'.repeat(200)],
    ['emoji under the limit', '😀'.repeat(150), '😀'.repeat(150), `${'😀'.repeat(150)}y`],
    ['emoji over the limit', '😀'.repeat(230), '😀'.repeat(200), '😀'.repeat(200)],
    ['joined emoji over the limit', '👨‍👩‍👧'.repeat(201), '👨‍👩‍👧'.repeat(200), '👨‍👩‍👧'.repeat(200)],
    ['accents over the limit', 'e\u0301'.repeat(205), 'e\u0301'.repeat(200), 'e\u0301'.repeat(200)],
  ])('stops at 200 characters: %s', (_case, typed, kept, afterOneMore) => {
    function Owner() {
      const [text, setText] = useState('');
      return (
        <SheetField value={text} onChange={setText} placeholder="It was not this dish at all · it read one plate as three…" maxLength={200} maxLines={5} />
      );
    }
    render(<Owner />);
    const field = screen.getByPlaceholderText('It was not this dish at all · it read one plate as three…') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
    // One more character: taken below the limit, refused at it.
    fireEvent.change(field, { target: { value: `${kept}y` } });
    expect(field.value).toBe(afterOneMore);
  });
});

describe('warmSheets', () => {
  it("the app's host asks for an idle moment to warm the sheets, and a sheet opened before it comes makes the warming moot", async () => {
    // Ionic's modal defined (none left in the page), idle callbacks held, and Web Animations where
    // the warming looks for them.
    render(<IonModal isOpen={false} />).unmount();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    Object.defineProperty(document.body, 'animate', { value: () => undefined, configurable: true });
    const unseen: Element[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof Element && node.matches('ion-modal.kelmoa-sheet-unseen')) unseen.push(node);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      // Modals still on their way out would hold the warming back on their own.
      await waitFor(() => expect(Array.from(document.querySelectorAll('ion-modal'), (m) => m.outerHTML.slice(0, 80))).toEqual([]));
      mountHost();
      expect(idle.length).toBe(1);
      act(() => void showKelmoaSheet((pop) => <SheetAction label="Opened first" kind={SheetActionKind.solid} onTap={() => pop()} />));
      fireEvent.click(await screen.findByRole('button', { name: 'Opened first' }));
      await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
      for (const run of idle.splice(0)) run();
      await settle();
      expect(unseen).toEqual([]);
    } finally {
      observer.disconnect();
      delete (document.body as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });
});

describe('the tasks a sheet opens and closes in', () => {
  /** The element that holds focus, through the open shadow roots it sits in. */
  function focused(): Element | null {
    let at = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    return at;
  }

  /** Where focus is, named by the opener's or the overlay's own text. */
  function focusName(): string {
    const at = focused();
    if (at === null || at === document.body) return 'nothing';
    if (at.closest('ion-modal') === null && at.getRootNode() === document) return `opener ${at.getAttribute('data-name')}`;
    const modal = at.getRootNode() instanceof ShadowRoot ? ((at.getRootNode() as ShadowRoot).host as Element) : at.closest('ion-modal')!;
    return `${at.getAttribute('role') === 'dialog' ? 'dialog' : at.tagName.toLowerCase()} of ${modal.textContent}`;
  }

  /** A few microtasks: enough for Ionic's own steps that need no task of their own. */
  async function microtasks(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  }

  it('the task that asks for a sheet mounts none of it; its element is mounted closed a task later, asked to open in the task after, and its content drawn once it starts rising', async () => {
    mountHost();
    const state = () => {
      const modal = document.querySelector('ion-app ion-modal');
      return modal === null ? 'none' : (modal as HTMLIonModalElement).isOpen ? 'open' : 'closed';
    };
    const states: string[] = [];
    const drawn = () => (screen.queryByText('Later') === null ? 'empty' : 'drawn');
    const rising = () => states.push(`rising ${drawn()}`);
    document.addEventListener('ionModalWillPresent', rising);
    try {
      act(() => void showKelmoaSheet(() => <div>Later</div>));
      states.push(state());
      await settle(0);
      states.push(state());
      await settle(0);
      states.push(state());
      await waitFor(() => expect(screen.queryByText('Later')).not.toBeNull());
      expect(states).toEqual(['none', 'closed', 'open', 'rising empty']);
      act(() => closeEveryOverlay());
    } finally {
      document.removeEventListener('ionModalWillPresent', rising);
    }
  });

  it('focus moves into the risen sheet, and back to the opener once it has gone, each in a task after Ionic’s own step', async () => {
    mountHost();
    const opener = document.createElement('button');
    opener.dataset.name = 'caption';
    document.body.appendChild(opener);
    opener.focus();
    // Where focus is a few microtasks after each of Ionic's events, and once things have settled.
    const seen: string[] = [];
    const look = (event: Event) => {
      void microtasks().then(() => seen.push(`${event.type}: ${focusName()}`));
    };
    document.addEventListener('ionModalDidPresent', look);
    document.addEventListener('ionModalDidDismiss', look);
    try {
      let close = () => {};
      act(
        () =>
          void showKelmoaSheet((pop) => {
            close = () => pop();
            return <div>Risen</div>;
          }),
      );
      await waitFor(() => expect(backdropOf('Risen').tappable).toBe(true));
      await settle();
      seen.push(`risen: ${focusName()}`);
      act(() => close());
      await waitFor(() => expect(seen.length).toBe(3));
      await settle();
      seen.push(`gone: ${focusName()}`);
      expect(seen).toEqual(['ionModalDidPresent: nothing', 'risen: dialog of Risen', 'ionModalDidDismiss: nothing', 'gone: opener caption']);
    } finally {
      document.removeEventListener('ionModalDidPresent', look);
      document.removeEventListener('ionModalDidDismiss', look);
      opener.remove();
    }
  });

  // Held against Ionic's own focus handling (a plain sheet with its defaults), opened from the same
  // openers: where focus is once the overlay has risen and once it has gone.
  // (A field that takes focus as the sheet opens keeps it: the end-to-end walkthrough holds that.)
  it.each([
    ['a button', 'button'],
    ['a text input, whose keyboard closes', 'input'],
  ] as const)('opened from %s, focus moves as with Ionic’s own handling', async (_case, tag) => {
    function Plain({ open }: { open: boolean }) {
      return (
        <IonModal isOpen={open} className="kelmoa-sheet" breakpoints={[0, 1]} initialBreakpoint={1} handle={false}>
          <div>Plain</div>
        </IonModal>
      );
    }
    const trail = async (mode: 'plain' | 'ours') => {
      const view = render(
        <IonApp>
          <KelmoaOverlayHost />
        </IonApp>,
      );
      const opener = document.createElement(tag);
      opener.dataset.name = tag;
      document.body.appendChild(opener);
      opener.focus();
      const steps: string[] = [];
      let close = () => {};
      if (mode === 'plain') {
        view.rerender(
          <IonApp>
            <Plain open />
          </IonApp>,
        );
        close = () =>
          view.rerender(
            <IonApp>
              <Plain open={false} />
            </IonApp>,
          );
      } else {
        act(() => {
          void showKelmoaSheet((pop) => {
            close = () => pop();
            return <div>Plain</div>;
          });
        });
      }
      await waitFor(() => expect(backdropOf('Plain').tappable).toBe(true));
      await settle();
      steps.push(focusName());
      const modal = screen.getByText('Plain').closest('ion-modal')!;
      act(() => close());
      await waitFor(() => expect(modal.isConnected && !modal.classList.contains('overlay-hidden')).toBe(false));
      await settle();
      steps.push(focusName());
      opener.remove();
      view.unmount();
      return steps;
    };
    const plain = await trail('plain');
    const ours = await trail('ours');
    expect(ours).toEqual(plain);
    expect(ours.at(-1)).toBe(`opener ${tag}`);
  });
});
