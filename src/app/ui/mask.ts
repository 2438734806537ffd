// The loading mask: a modal dialog shown and closed in the same tick as the call, so a
// fast answer can never leave it stuck and no tap slip through while it is up.
import './mask.css';

/** The loading mask as the app uses it: shown over the screen while the app waits. */
export interface Mask {
  show(text: string): void;
  hide(): void;
  /** Lets the user stop waiting: a note, a button, and Escape doing what the button does. */
  offerStop(note: string, label: string, onStop: () => void): void;
  readonly shown: boolean;
}

/** The page's mask: its dialog is made and put on the page when it first shows. */
export function createMask(): Mask {
  let dialog: HTMLDialogElement | undefined;
  let textNode: HTMLElement | undefined;
  let offerNode: HTMLElement | undefined;
  let wanted = false;
  /** What "Stop waiting" (or Escape) does while the mask offers it. */
  let stop: (() => void) | undefined;

  const element = (): HTMLDialogElement => {
    if (dialog) return dialog;
    const created = document.createElement('dialog');
    created.id = 'loadingMask';
    created.className = 'mask';
    created.setAttribute('aria-live', 'assertive');
    created.setAttribute('aria-busy', 'true');
    const spinner = document.createElement('div');
    spinner.className = 'mask-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = document.createElement('p');
    text.className = 'mask-text';
    const offer = document.createElement('div');
    offer.className = 'mask-offer';
    created.append(spinner, text, offer);
    created.addEventListener('cancel', (event) => {
      event.preventDefault();
      stop?.();
    });
    // The browser may still close a modal dialog on repeated Esc; put it straight back.
    created.addEventListener('close', () => {
      if (wanted) created.showModal();
    });
    document.body.append(created);
    dialog = created;
    textNode = text;
    offerNode = offer;
    return created;
  };

  const withdrawOffer = (): void => {
    stop = undefined;
    offerNode?.replaceChildren();
  };

  return {
    show(text) {
      const el = element();
      withdrawOffer();
      if (textNode) textNode.textContent = text;
      el.setAttribute('aria-label', text);
      wanted = true;
      if (!el.open) el.showModal();
    },
    hide() {
      wanted = false;
      withdrawOffer();
      if (dialog?.open) dialog.close();
    },
    offerStop(note, label, onStop) {
      if (!wanted || !offerNode) return;
      const text = document.createElement('p');
      text.className = 'mask-note';
      text.textContent = note;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'mask-stop';
      button.textContent = label;
      button.addEventListener('click', () => stop?.());
      stop = onStop;
      offerNode.replaceChildren(text, button);
      button.focus();
    },
    get shown() {
      return wanted;
    },
  };
}
