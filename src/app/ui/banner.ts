// A banner across the top of a screen: one line of text and one button. Not a dialog: it
// blocks nothing, and a screen reader hears it as it appears.
import { html, nothing, render } from 'lit-html';
import './banner.css';

export interface BannerContent {
  readonly text: string;
  readonly action: string;
  onAction(): void;
  /** The action has been asked for and will run shortly. */
  readonly waiting?: boolean;
}

export function renderBanner(host: HTMLElement, content: BannerContent | undefined): void {
  host.classList.add('banner-host');
  render(
    content
      ? html`<div class="banner" role="alert">
          <span class="banner-text">${content.text}</span>
          <button
            type="button"
            class="banner-button"
            aria-disabled=${content.waiting ? 'true' : 'false'}
            @click=${() => content.onAction()}
          >
            ${content.action}
          </button>
        </div>`
      : nothing,
    host,
  );
}
