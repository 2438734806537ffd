// A list bound to a store, drawn with virtual rows so thousands of records stay smooth.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import type { ListRecord, ListSource } from './list-source';

export interface StoreListOptions<F extends string> {
  readonly store: ListSource<F>;
  readonly label: string;
  /** Every row has this height, so no row needs measuring; it grows with the text size. */
  readonly rowHeight: RowHeight;
  readonly row: (record: ListRecord<F>, index: number) => TemplateResult;
  readonly loadingText: string;
  readonly emptyText: string;
  readonly onItemTap: (record: ListRecord<F>, index: number) => void;
  /** Drawn above the rows inside the list's own scroller, so the two scroll as one. */
  readonly header?: HTMLElement;
  /** A last line under the rows, when there is something to say about the list as a whole. */
  readonly footer?: () => TemplateResult | undefined;
}

/** A row's height: the part that holds text, in rem, and the fixed part (paddings) in px. */
export interface RowHeight {
  readonly rem: number;
  readonly px: number;
}

function rowPixels({ rem, px }: RowHeight): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.round(rem * root + px);
}

export class StoreList<F extends string> {
  readonly element: HTMLElement;
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private unsubscribe: (() => void) | undefined;
  private unmount: (() => void) | undefined;
  private headerWatch: ResizeObserver | undefined;
  private rowPx: number;
  /** Where the list stood when its rows last went. */
  private offsetBeforeEmpty = 0;
  /** The frame that draws the store's latest changes, while one is due. */
  private drawFrame: number | undefined;

  constructor(private readonly options: StoreListOptions<F>) {
    this.element = document.createElement('div');
    this.element.className = 'store-list';
    // Rendering adds after what the element already holds, so the header stays first.
    if (options.header) this.element.append(options.header);
    this.element.addEventListener('click', (event) => this.tapped(event));
    this.rowPx = rowPixels(options.rowHeight);
    this.virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      count: options.store.getCount(),
      getScrollElement: () => this.element,
      estimateSize: () => this.rowPx,
      // Rows drawn beyond the screen: enough for a frame of a fling, few enough to draw fast.
      overscan: 2,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: () => this.draw(),
    });
  }

  /** A row's height in px at the text size in force. */
  get rowPixels(): number {
    return this.rowPx;
  }

  /** Follows the store while the list is on screen; call `deactivate` when it is covered. */
  activate(): void {
    if (this.unsubscribe) return;
    // A store changes several times in a task (rows handed over, the answer loaded, the read
    // ended): the rows are drawn once, in the frame that shows them.
    this.unsubscribe = this.options.store.subscribe(() => this.drawInNextFrame());
    this.unmount = this.virtualizer._didMount();
    this.textSizeChanged();
    const { header } = this.options;
    if (header) {
      this.headerWatch = new ResizeObserver(() => this.headerResized(header));
      this.headerWatch.observe(header);
    }
    this.storeChanged();
  }

  deactivate(): void {
    this.cancelFrame();
    this.unsubscribe?.();
    this.unmount?.();
    this.headerWatch?.disconnect();
    this.unsubscribe = undefined;
    this.unmount = undefined;
    this.headerWatch = undefined;
  }

  /** The user's text size may have changed while the list was away or its header grew. */
  private textSizeChanged(): void {
    const height = rowPixels(this.options.rowHeight);
    if (height === this.rowPx) return;
    this.rowPx = height;
    this.virtualizer.measure();
  }

  /** The rows start below the header; the virtual rows are told how far. */
  private headerResized(header: HTMLElement): void {
    this.textSizeChanged();
    const height = header.offsetHeight;
    if (height === this.virtualizer.options.scrollMargin) return;
    this.element.style.setProperty('--list-header', `${height}px`);
    this.virtualizer.setOptions({ ...this.virtualizer.options, scrollMargin: height });
    this.virtualizer._willUpdate();
    this.draw();
  }

  private drawInNextFrame(): void {
    this.drawFrame ??= requestAnimationFrame(() => {
      this.drawFrame = undefined;
      this.storeChanged();
    });
  }

  private cancelFrame(): void {
    if (this.drawFrame !== undefined) cancelAnimationFrame(this.drawFrame);
    this.drawFrame = undefined;
  }

  /** Takes in every change of the store so far and draws. */
  private storeChanged(): void {
    this.cancelFrame();
    const { store } = this.options;
    if (this.virtualizer.options.count !== store.getCount()) {
      this.virtualizer.setOptions({ ...this.virtualizer.options, count: store.getCount() });
      if (store.getCount() === 0) {
        this.offsetBeforeEmpty = this.element.scrollTop;
        this.element.scrollTop = 0;
      }
    }
    this.virtualizer._willUpdate();
    this.draw();
  }

  /** How far the list is scrolled. */
  get offset(): number {
    return this.element.scrollTop;
  }

  /** Scrolls to the offset once the rows there are laid out. */
  scrollTo(offset: number): void {
    this.storeChanged();
    this.element.scrollTop = offset;
    this.virtualizer._willUpdate();
    this.draw();
  }

  /** Rows that come back (an older answer shown again) come back where they were. */
  returnToOffsetBeforeEmpty(): void {
    this.scrollTo(this.offsetBeforeEmpty);
  }

  private tapped(event: Event): void {
    const row = (event.target as Element | null)?.closest?.('[data-index]');
    if (!row || !this.element.contains(row)) return;
    const index = Number(row.getAttribute('data-index'));
    const record = this.options.store.getAt(index);
    if (record) this.options.onItemTap(record, index);
  }

  private draw(): void {
    const { store, row, label } = this.options;
    const rowHeight = this.rowPx;
    const count = store.getCount();
    let message: string | undefined;
    if (store.loading && count === 0) message = this.options.loadingText;
    else if (store.readBefore && count === 0) message = this.options.emptyText;
    const items = this.virtualizer.getVirtualItems();
    const offset = this.virtualizer.options.scrollMargin;
    const footer = count > 0 ? this.options.footer?.() : undefined;
    render(
      html`
        ${
          message === undefined
            ? null
            : html`<p
                class=${store.loading ? 'store-list-loading' : 'store-list-empty'}
                role="status"
              >
                ${message}
              </p>`
        }
        <ul
          class="store-list-rows"
          aria-label=${label}
          style="height:${this.virtualizer.getTotalSize()}px"
        >
          ${repeat(
            items,
            // A row keeps its element while it stays in view: scrolling adds and drops rows
            // at the edges and leaves the others untouched, never redrawn or laid out again.
            (item) => item.index,
            (item) => {
              const record = store.getAt(item.index);
              return record
                ? html`<li
                    class="store-list-row"
                    style="height:${rowHeight}px;transform:translateY(${item.start - offset}px)"
                    aria-setsize=${count}
                    aria-posinset=${item.index + 1}
                  >
                    <button type="button" class="store-list-button" data-index=${item.index}>
                      ${row(record, item.index)}
                    </button>
                  </li>`
                : null;
            },
          )}
        </ul>
        ${footer ?? null}
      `,
      this.element,
    );
  }
}
