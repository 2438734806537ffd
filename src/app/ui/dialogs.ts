// Modal alerts and confirms on the native <dialog>: focus trap, inert background and
// dialog roles come from the platform.
import { html, nothing, render } from 'lit-html';

let nextId = 0;

function openDialog<T>(
  content: (close: (result: T) => void, ids: { title: string; text: string }) => unknown,
  cancelResult: T,
  hasTitle: boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    const ids = { title: `dialog-title-${++nextId}`, text: `dialog-text-${nextId}` };
    dialog.className = 'alert';
    dialog.setAttribute('role', 'alertdialog');
    // An alert without a title is named by its message.
    dialog.setAttribute('aria-labelledby', hasTitle ? ids.title : ids.text);
    if (hasTitle) dialog.setAttribute('aria-describedby', ids.text);
    let result = cancelResult;
    const close = (value: T) => {
      result = value;
      dialog.close();
    };
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(result);
    });
    render(content(close, ids), dialog);
    document.body.append(dialog);
    dialog.showModal();
  });
}

function heading(title: string, id: string) {
  return title === '' ? nothing : html`<h2 class="alert-title" id=${id} dir="auto">${title}</h2>`;
}

/** A modal message; resolves when the user has dismissed it. */
export async function showAlert(title: string, text: string): Promise<void> {
  await openDialog<undefined>(
    (close, ids) => html`
      ${heading(title, ids.title)}
      <p class="alert-text" id=${ids.text} dir="auto">${text}</p>
      <div class="alert-buttons">
        <button type="button" class="alert-button" autofocus @click=${() => close(undefined)}>
          OK
        </button>
      </div>
    `,
    undefined,
    title !== '',
  );
}

/** A question with two buttons; resolves true for the first ("Yes"), false otherwise. */
export function showConfirm(
  title: string,
  text: string,
  labels: readonly [string, string] = ['Yes', 'No'],
): Promise<boolean> {
  return openDialog<boolean>(
    (close, ids) => html`
      ${heading(title, ids.title)}
      <p class="alert-text" id=${ids.text} dir="auto">${text}</p>
      <div class="alert-buttons">
        <button type="button" class="alert-button" @click=${() => close(true)}>${labels[0]}</button>
        <button type="button" class="alert-button" autofocus @click=${() => close(false)}>
          ${labels[1]}
        </button>
      </div>
    `,
    false,
    title !== '',
  );
}
