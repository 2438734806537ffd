// The loading mask: a modal dialog shown and closed in the same tick as the call, so a
// fast answer can never leave it stuck and no tap slips through while it is up.

let dialog: HTMLDialogElement | undefined;
let textNode: HTMLElement | undefined;
let wanted = false;

function element(): HTMLDialogElement {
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
  created.append(spinner, text);
  created.addEventListener('cancel', (event) => event.preventDefault());
  // The browser may still close a modal dialog on repeated Esc; put it straight back.
  created.addEventListener('close', () => {
    if (wanted) created.showModal();
  });
  document.body.append(created);
  dialog = created;
  textNode = text;
  return created;
}

export const mask = {
  show(text: string): void {
    const el = element();
    if (textNode) textNode.textContent = text;
    el.setAttribute('aria-label', text);
    wanted = true;
    if (!el.open) el.showModal();
  },
  hide(): void {
    wanted = false;
    if (dialog?.open) dialog.close();
  },
  get shown(): boolean {
    return wanted;
  },
};
