import { useCallback, useRef } from 'react';
import { alertController, type AlertOptions, type OverlayEventDetail } from '@ionic/core/components';

/**
 * Registers Ionic's alert element. Its code is a chunk of its own, fetched the first time an
 * alert shows: the first screen never needs it.
 */
async function defineAlert(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
}

type OverlayHandler = (event: CustomEvent<OverlayEventDetail>) => void;

/** Ionic's alert options, with handlers for the alert's own events. */
export interface AlertPresentOptions extends AlertOptions {
  onWillPresent?: OverlayHandler;
  onDidPresent?: OverlayHandler;
  onWillDismiss?: OverlayHandler;
  onDidDismiss?: OverlayHandler;
}

export type AlertPresenter = (options: AlertPresentOptions) => Promise<void>;

/** Shows an alert; answers once it is made, `gone` runs when it has been dismissed. */
async function presentAlert(options: AlertPresentOptions, gone: () => void): Promise<void> {
  const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, ...alertOptions } = options;
  await defineAlert();
  const alert = await alertController.create(alertOptions);
  const handlers: [string, OverlayHandler | undefined][] = [
    ['ionAlertWillPresent', onWillPresent],
    ['ionAlertDidPresent', onDidPresent],
    ['ionAlertWillDismiss', onWillDismiss],
  ];
  for (const [name, handler] of handlers) if (handler) alert.addEventListener(name, handler as EventListener);
  alert.addEventListener(
    'ionAlertDidDismiss',
    (event) => {
      onDidDismiss?.(event as CustomEvent<OverlayEventDetail>);
      gone();
    },
    { once: true },
  );
  void alert.present();
}

/**
 * The alerts of one screen, one at a time: an alert asked for while the screen's last one is
 * still showing is not shown.
 */
export function useAlert(): AlertPresenter {
  const showing = useRef(false);
  return useCallback(async (options: AlertPresentOptions) => {
    if (showing.current) return;
    showing.current = true;
    try {
      await presentAlert(options, () => {
        showing.current = false;
      });
    } catch (error) {
      showing.current = false;
      throw error;
    }
  }, []);
}

export interface AlertAction<T> {
  text: string;
  /** What the alert answers when this action closes it. */
  value: T;
  /** "cancel" sits apart as the cancel action; "destructive" is drawn in red. */
  role?: 'cancel' | 'destructive';
}

/**
 * Shows an iOS-style alert and answers the value of the action that closed it, or undefined
 * when it was dismissed another way (the barrier, the back button).
 */
export function showAlert<T>({
  header,
  message,
  actions,
  backdropDismiss = true,
}: {
  header: string;
  message?: string;
  actions: AlertAction<T>[];
  /** False: a tap beside the alert leaves it up; only its actions close it. */
  backdropDismiss?: boolean;
}): Promise<T | undefined> {
  let chosen: T | undefined;
  const buttons = actions.map((action) => ({
    text: action.text,
    role: action.role,
    handler: () => {
      chosen = action.value;
    },
  }));
  return new Promise((resolve, reject) => {
    presentAlert({ header, message, buttons, backdropDismiss }, () => resolve(chosen)).catch(reject);
  });
}
