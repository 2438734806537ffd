// Buttons of segmented bars: a style class by name and a text of one or two lines.

/** Every look class a bar button may carry; a button carries one at a time. */
export const LOOK_CLASSES = [
  'redColor',
  'silverColor',
  'greenColor',
  'orangeColor',
  'newColor',
  'feedbackColor',
  'grassColor',
] as const;

export type Look = (typeof LOOK_CLASSES)[number];

export function setLook(button: HTMLElement, look: Look): void {
  button.classList.remove(...LOOK_CLASSES);
  button.classList.add(look);
  button.setAttribute('aria-pressed', String(look === 'silverColor'));
}

/**
 * Sets the button's text, the two lines split by a line break. The accessible name puts
 * the name first and the count second whatever the order on screen.
 */
export function setTwoLines(button: HTMLElement, top: string, bottom: string, name?: string) {
  const first = document.createElement('span');
  first.textContent = top;
  const second = document.createElement('span');
  second.textContent = bottom;
  button.replaceChildren(first, document.createElement('br'), second);
  button.setAttribute('aria-label', name ?? `${top}, ${bottom}`);
}
