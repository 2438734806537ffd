// An app context on stand-ins for the page: a mask and dialogs that keep what they were
// told, and a local storage of its own. Each call makes a new app that shares nothing.
import { vi } from 'vitest';
import { createAppContext, type AppContext } from '../../../src/app/controller/app-context';
import type { Mask } from '../../../src/app/ui/mask';
import type { Dialogs } from '../../../src/app/ui/page-services';

export class FakeMask implements Mask {
  /** What the mask was told, in order: "show Loading..", "hide", "offer Stop waiting". */
  readonly calls: string[] = [];
  shown = false;
  private stop: (() => void) | undefined;

  show(text: string): void {
    this.calls.push(`show ${text}`);
    this.shown = true;
    this.stop = undefined;
  }

  hide(): void {
    this.calls.push('hide');
    this.shown = false;
    this.stop = undefined;
  }

  offerStop(_note: string, label: string, onStop: () => void): void {
    if (!this.shown) return;
    this.calls.push(`offer ${label}`);
    this.stop = onStop;
  }

  /** The user takes the offer to stop waiting. */
  takeOffer(): void {
    this.stop?.();
  }
}

interface OpenDialog {
  readonly kind: 'alert' | 'confirm';
  readonly text: string;
  close(answer: boolean | undefined): void;
}

/** Dialogs that stay open until the test closes them, as a user would. */
export class FakeDialogs implements Dialogs {
  /** Every dialog opened, in order: "title: text", or the text alone when it has no title. */
  readonly texts: string[] = [];
  private open: OpenDialog[] = [];

  showAlert(title: string, text: string): Promise<void> {
    return this.opened('alert', title, text, () => undefined);
  }

  showConfirm(title: string, text: string): Promise<boolean> {
    return this.opened('confirm', title, text, (answer) => answer === true);
  }

  /** The texts of the dialogs still open, the first opened first. */
  get openTexts(): string[] {
    return this.open.map((dialog) => dialog.text);
  }

  /** Taps OK on the alert opened first of those open. */
  closeAlert(): Promise<void> {
    return this.answer('alert', undefined);
  }

  /** Answers the question opened first of those open. */
  confirm(yes: boolean): Promise<void> {
    return this.answer('confirm', yes);
  }

  private opened<T>(
    kind: OpenDialog['kind'],
    title: string,
    text: string,
    read: (answer: boolean | undefined) => T,
  ): Promise<T> {
    const shown = title === '' ? text : `${title}: ${text}`;
    this.texts.push(shown);
    return new Promise((resolve) => {
      this.open.push({ kind, text: shown, close: (answer) => resolve(read(answer)) });
    });
  }

  /** Closes the dialog and lets what waited for it run. */
  private async answer(kind: OpenDialog['kind'], answer: boolean | undefined) {
    const dialog = this.open.find((candidate) => candidate.kind === kind);
    if (!dialog) throw new Error(`no ${kind} is open (open: ${this.openTexts.join(' | ')})`);
    this.open = this.open.filter((candidate) => candidate !== dialog);
    dialog.close(answer);
    await Promise.resolve();
  }
}

/** A local storage in memory; the session record is written there. */
export function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    data,
  };
}

export interface FakeApp {
  readonly app: AppContext;
  readonly mask: FakeMask;
  readonly dialogs: FakeDialogs;
  readonly storage: ReturnType<typeof memoryStorage>;
}

/** A new app; `vi.unstubAllGlobals` takes its storage away again. */
export function fakeApp(): FakeApp {
  const storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  const mask = new FakeMask();
  const dialogs = new FakeDialogs();
  return { app: createAppContext({ mask, dialogs }), mask, dialogs, storage };
}

/** The app as a login leaves it: one session record. */
export function loggedIn(app: AppContext, sessionId = 'S-1'): AppContext {
  const session = app.stores.SessionInfo;
  session.add(session.createRecord(sessionId, 'U1', 'Nurse One'));
  return app;
}

// Only a hang runs into this, however busy the machine.
const WAIT = { timeout: 60_000, interval: 2 };

/** Waits for a condition that the answers of the fake server bring about. */
export async function until(what: string, condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error(`still waiting for ${what}`);
  }, WAIT);
}

/** Waits until no store of the app has a read out: each read's completion has run by then. */
export function readsEnded(app: AppContext): Promise<void> {
  const stores = [
    ...Object.values(app.stores),
    ...Object.values(app.countBars).map((bar) => bar.store),
  ];
  return until('the reads to end', () => stores.every((store) => !store.loading));
}
