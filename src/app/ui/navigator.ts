// A stack of screens under a bar. Only the top screen is shown, unless it is an overlay
// (a popup), which keeps the screen beneath it visible but inert.
import { html, render, type TemplateResult } from 'lit-html';

export interface Screen {
  readonly element: HTMLElement;
  /** Custom bar content while this screen is on top. */
  readonly bar?: () => TemplateResult;
  /** Shown over the screen beneath instead of replacing it. */
  readonly overlay?: boolean;
  /** Called when the screen becomes the top again, or stops being it. */
  onActivate?(): void;
  onDeactivate?(): void;
  /** Called once when it is taken off the stack. */
  onRemove?(): void;
}

export interface NavigatorOptions {
  readonly id: string;
  readonly dark?: boolean;
  /** Show a back button when more than the root screen is stacked. */
  readonly backButton?: boolean;
}

export class StackNavigator {
  readonly element: HTMLElement;
  private readonly barElement: HTMLElement;
  private readonly body: HTMLElement;
  private readonly screens: Screen[] = [];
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
    this.element.append(this.barElement, this.body);
    this.push(root);
  }

  get depth(): number {
    return this.screens.length;
  }

  get top(): Screen | undefined {
    return this.screens.at(-1);
  }

  push(screen: Screen): void {
    const previous = this.top;
    previous?.onDeactivate?.();
    screen.element.classList.add('nav-screen');
    if (screen.overlay) screen.element.classList.add('nav-overlay');
    this.screens.push(screen);
    this.body.append(screen.element);
    this.layout();
    screen.onActivate?.();
  }

  /** Takes the top screen off; the root screen always stays. */
  pop(): void {
    if (this.screens.length <= 1) return;
    const screen = this.screens.pop();
    screen?.onDeactivate?.();
    screen?.element.remove();
    screen?.onRemove?.();
    this.layout();
    this.top?.onActivate?.();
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
    this.screens.forEach((screen, index) => {
      screen.element.hidden = index < visibleFrom;
      screen.element.inert = index < topIndex;
    });
    this.barElement.hidden = this.barHidden;
    const top = this.top;
    const back =
      this.options.backButton && topIndex > 0
        ? html`<button type="button" class="nav-back" @click=${() => this.pop()}>
            <span aria-hidden="true">‹</span> Back
          </button>`
        : null;
    render(html`${back}${top?.bar?.() ?? null}`, this.barElement);
  }
}
