// A stack of screens under a bar. Only the top screen is shown, unless it is an overlay
// (a popup), which keeps the screen beneath it visible but inert.
import { html, render, type TemplateResult } from 'lit-html';

export interface Screen {
  readonly element: HTMLElement;
  /** Shown over the screen beneath instead of replacing it. */
  readonly overlay?: boolean;
  /** Called when the screen comes into view, and when it leaves it (covered or removed). */
  onActivate?(): void;
  onDeactivate?(): void;
  /** Called once when it is taken off the stack. */
  onRemove?(): void;
  /** Asked before the back button takes it off; false keeps it. */
  beforeLeave?(): Promise<boolean>;
}

// The second tap of a double tap must not push a second screen: once a control's tap has
// pushed one, that control's taps within the double-tap time are dropped while the screen
// it pushed is on top. A tap after that still pushes.
const DOUBLE_TAP_MS = 300;

/** The control whose tap is being handled. */
let tapping: Element | undefined;
let lastPush: { control: Element; screen: Screen; stack: StackNavigator; at: number } | undefined;

function controlOf(event: Event): Element | undefined {
  const target = event.target;
  if (!(target instanceof Element)) return undefined;
  return target.closest('button, a, [role="button"]') ?? target;
}

let watchingTaps = false;

function watchTaps(): void {
  if (watchingTaps) return;
  watchingTaps = true;
  document.addEventListener(
    'click',
    (event) => {
      const control = controlOf(event);
      const push = lastPush;
      const repeat =
        control !== undefined &&
        push?.control === control &&
        push.stack.top === push.screen &&
        performance.now() - push.at < DOUBLE_TAP_MS;
      if (repeat) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      tapping = control;
    },
    { capture: true },
  );
  document.addEventListener('click', () => (tapping = undefined));
}

export interface NavigatorOptions {
  readonly id: string;
  readonly dark?: boolean;
  /** Show a back button when more than the root screen is stacked. */
  readonly backButton?: boolean;
  /** Custom bar items, the same for every screen of the stack. */
  readonly bar?: () => TemplateResult;
  /** Shown under the bar, above whichever screen is on top. */
  readonly strip?: HTMLElement;
}

export class StackNavigator {
  readonly element: HTMLElement;
  private readonly barElement: HTMLElement;
  private readonly body: HTMLElement;
  private readonly screens: Screen[] = [];
  private readonly visible = new Set<Screen>();
  private barHidden = false;

  constructor(
    private readonly options: NavigatorOptions,
    root: Screen,
  ) {
    this.element = document.createElement('div');
    this.element.id = options.id;
    this.element.className = 'nav';
    this.barElement = document.createElement('header');
    this.barElement.className = options.dark ? 'nav-bar nav-bar-dark' : 'nav-bar';
    this.body = document.createElement('div');
    this.body.className = 'nav-body';
    this.element.append(this.barElement, ...(options.strip ? [options.strip] : []), this.body);
    watchTaps();
    this.push(root);
  }

  get depth(): number {
    return this.screens.length;
  }

  get top(): Screen | undefined {
    return this.screens.at(-1);
  }

  push(screen: Screen): void {
    if (tapping) lastPush = { control: tapping, screen, stack: this, at: performance.now() };
    screen.element.classList.add('nav-screen');
    if (screen.overlay) screen.element.classList.add('nav-overlay');
    this.screens.push(screen);
    this.body.append(screen.element);
    this.layout();
  }

  /** Takes the top screen off; the root screen always stays. */
  pop(): void {
    if (this.screens.length <= 1) return;
    const screen = this.screens.pop();
    if (!screen) return;
    if (this.visible.delete(screen)) screen.onDeactivate?.();
    screen.element.remove();
    screen.onRemove?.();
    this.layout();
  }

  /** The back button: the top screen may keep itself (it holds unsaved work). */
  async back(): Promise<void> {
    const screen = this.top;
    if (screen?.beforeLeave && !(await screen.beforeLeave())) return;
    if (this.top === screen) this.pop();
  }

  /** Takes a given screen off wherever it stands, with what stands above it. */
  remove(screen: Screen): void {
    while (this.screens.includes(screen) && this.screens.length > 1) this.pop();
  }

  toggleBar(): void {
    this.barHidden = !this.barHidden;
    this.layout();
  }

  get barShown(): boolean {
    return !this.barHidden;
  }

  private layout(): void {
    const topIndex = this.screens.length - 1;
    let visibleFrom = topIndex;
    while (visibleFrom > 0 && this.screens[visibleFrom]?.overlay) visibleFrom--;
    const changes: (() => void)[] = [];
    this.screens.forEach((screen, index) => {
      const shown = index >= visibleFrom;
      screen.element.hidden = !shown;
      screen.element.inert = index < topIndex;
      if (shown && !this.visible.has(screen)) {
        this.visible.add(screen);
        changes.push(() => screen.onActivate?.());
      } else if (!shown && this.visible.delete(screen)) {
        changes.unshift(() => screen.onDeactivate?.());
      }
    });
    this.barElement.hidden = this.barHidden;
    const back =
      this.options.backButton && topIndex > 0
        ? html`<button type="button" class="nav-back" @click=${() => void this.back()}>
            <span aria-hidden="true">‹</span> Back
          </button>`
        : null;
    render(html`${back}${this.options.bar?.() ?? null}`, this.barElement);
    for (const change of changes) change();
  }
}
