// A list bound to a store, drawn with virtual rows so thousands of records stay smooth.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  Virtualizer,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import type { ListRecord, ListSource } from './list-source';

export interface StoreListOptions<F extends string> {
  readonly store: ListSource<F>;
  readonly label: string;
  /** The least height of a row, and the guess for rows not yet drawn until some are measured;
   *  it grows with the text size. A row whose text needs more grows, and is measured. */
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
  /** The first record the rows were measured with. */
  private firstRecord: ListRecord<F> | undefined;
  /** The heights of the rows measured since the sizes were last cleared. */
  private readonly measured = { sum: 0, count: 0 };
  /** Where the list stood when its rows last went. */
  private offsetBeforeEmpty = 0;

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
      // Rows not yet drawn are guessed at the mean of those measured, so the list's end
      // stays where it is drawn as rows are measured on the way to it.
      estimateSize: () =>
        this.measured.count > 0 ? Math.round(this.measured.sum / this.measured.count) : this.rowPx,
      // The row's own mark: `data-index` is the button's, which taps and tests go by.
      indexAttribute: 'data-row',
      measureElement: (element, entry, instance) => {
        const size = measureElement(element, entry, instance);
        const key = instance.options.getItemKey(instance.indexFromElement(element));
        const before = instance.itemSizeCache.get(key);
        // A covered list is hidden: its rows keep the heights they had on screen.
        if (size <= 0) return before ?? this.rowPx;
        this.measured.sum += size - (before ?? 0);
        if (before === undefined) this.measured.count += 1;
        return size;
      },
      // Rows drawn beyond the screen: enough for a frame of a fling, few enough to draw fast.
      overscan: 2,
      // A row measured in the frame after it resized: drawing in the observer's own callback
      // changes sizes again, which Gecko and WebKit report as an error.
      useAnimationFrameWithResizeObserver: true,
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
    this.unsubscribe = this.options.store.subscribe(() => this.storeChanged());
    this.unmount = this.virtualizer._didMount();
    this.textSizeChanged();
    const { header } = this.options;
    if (header) {
      // In the next frame, as the rows' own measuring: see the virtualizer's options.
      this.headerWatch = new ResizeObserver(() =>
        requestAnimationFrame(() => {
          if (this.headerWatch) this.headerResized(header);
        }),
      );
      this.headerWatch.observe(header);
    }
    this.storeChanged();
  }

  deactivate(): void {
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
    this.remeasure();
  }

  /** Forgets every row's height: the rows are measured afresh as they are drawn. */
  private remeasure(): void {
    this.measured.sum = 0;
    this.measured.count = 0;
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

  private storeChanged(): void {
    const { store } = this.options;
    // A new answer (not more of the same one) has other heights at the same places: its rows
    // are measured afresh as they are drawn.
    const first = store.getAt(0);
    if (first !== this.firstRecord) {
      this.firstRecord = first;
      this.remeasure();
    }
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

  /** A draw is under way: a row measured in it asks for one more pass, not a nested draw. */
  private drawing = false;
  private drawAgain = false;

  private draw(): void {
    if (this.drawing) {
      this.drawAgain = true;
      return;
    }
    this.drawing = true;
    try {
      // Every row measured in one pass costs one layout; the next pass places them.
      do {
        this.drawAgain = false;
        this.drawOnce();
      } while (this.drawAgain);
    } finally {
      this.drawing = false;
    }
  }

  private drawOnce(): void {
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
                    data-row=${item.index}
                    style="min-height:${rowHeight}px;transform:translateY(${item.start - offset}px)"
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
    // Each drawn row tells its height, now and whenever its text reflows.
    for (const row of this.element.querySelectorAll<HTMLElement>('.store-list-row')) {
      this.virtualizer.measureElement(row);
    }
  }
}
