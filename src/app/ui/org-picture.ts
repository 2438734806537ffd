// Organisation pictures. Each address is loaded once and drawn once into a bitmap; every
// element that shows it takes that bitmap from one style rule, so entering rows make no
// request and paint no vector picture of their own.
import { html } from 'lit-html';

/** Drawn this many CSS pixels wide at the screen's density: the largest place that shows one. */
const BITMAP_PX = 48;

/** The longest a picture waits for an idle moment. */
const IDLE_WAIT_MS = 1000;

const pictureIds = new Map<string, number>();
let rules: CSSStyleSheet | undefined;

function addRule(text: string): void {
  if (!rules) {
    const style = document.createElement('style');
    document.head.append(style);
    rules = style.sheet ?? undefined;
  }
  rules?.insertRule(text, rules.cssRules.length);
}

/** The address as a CSS string, whatever it holds. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

let canvas: HTMLCanvasElement | undefined;

/** The picture as a PNG data address; the address itself when it cannot be read back. */
function bitmapOf(image: HTMLImageElement): string {
  const side = BITMAP_PX * Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  canvas ??= document.createElement('canvas');
  // Setting the size clears the canvas too.
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return image.src;
  // Contained, as the element shows it: centred, its proportions kept.
  const wide = image.naturalWidth || side;
  const high = image.naturalHeight || side;
  const fit = Math.min(side / wide, side / high);
  const [w, h] = [wide * fit, high * fit];
  context.drawImage(image, (side - w) / 2, (side - h) / 2, w, h);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    // A picture from another origin that does not allow reading it back; the canvas is
    // tainted for good, so the next one starts on a new one.
    canvas = undefined;
    return image.src;
  }
}

/**
 * Runs the step once the page has nothing else to do: drawing a picture waits until the
 * list that asked for it has arrived and is usable. Engines without idle callbacks run it
 * as a task of its own.
 */
function whenIdle(step: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(step, { timeout: IDLE_WAIT_MS });
  else setTimeout(step);
}

function load(id: number, src: string): void {
  const image = new Image();
  const selector = `.org-image[data-picture="${id}"]`;
  // Asked for at once, so it comes with the list; drawn once the page is idle.
  image.onload = () =>
    whenIdle(() => addRule(`${selector}{background-image:url(${cssString(bitmapOf(image))})}`));
  // As a picture that does not load: no room kept for it.
  image.onerror = () => addRule(`${selector}{display:none}`);
  image.src = src;
}

/** The number of the address's style rule; the first call starts its load. */
function pictureId(src: string): number {
  let id = pictureIds.get(src);
  if (id === undefined) {
    id = pictureIds.size + 1;
    pictureIds.set(src, id);
    load(id, src);
  }
  return id;
}

/** An organisation picture, sized by its place's style, from an address checked as safe. */
export function orgPicture(src: string) {
  return html`<span class="org-image" data-picture=${pictureId(src)}></span>`;
}
