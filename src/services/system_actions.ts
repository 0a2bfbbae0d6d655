import { Observable } from './observable';

/** Actions the app shell can be asked to perform on resume. */
export enum SystemAction {
  photo = 'photo',
  coach = 'coach',
  today = 'today',
  plan = 'plan',
}

/**
 * Holds at most one pending system action. Nothing in this app sets one yet; the shell's
 * handling stays ready for a source.
 */
export class SystemActions extends Observable {
  static readonly shared = new SystemActions();
  private _pending: SystemAction | null = null;

  activate(): void {}

  /** Test and platform hook: sets the pending action and tells listeners. */
  post(action: SystemAction): void {
    this._pending = action;
    this.notifyListeners();
  }

  takeOpened(): SystemAction | null {
    const action = this._pending;
    this._pending = null;
    return action;
  }
}
