// A list bound to a store, drawn with virtual rows so thousands of records stay smooth.
import { html, render, type TemplateResult } from 'lit-html';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import type { ListRecord, ListSource } from './list-source';

export interface StoreListOptions {
  readonly store: ListSource;
  readonly label: string;
  /** Every row has this height, so no row needs measuring. */
  readonly rowHeight: number;
  readonly row: (record: ListRecord, index: number) => TemplateResult;
  readonly loadingText: string;
  readonly emptyText: string;
  readonly onItemTap: (record: ListRecord, index: number) => void;
}

export class StoreList {
  readonly element: HTMLElement;
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private unsubscribe: (() => void) | undefined;
  private unmount: (() => void) | undefined;

  constructor(private readonly options: StoreListOptions) {
    this.element = document.createElement('div');
    this.element.className = 'store-list';
    this.element.addEventListener('click', (event) => this.tapped(event));
    this.virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      count: options.store.getCount(),
      getScrollElement: () => this.element,
      estimateSize: () => options.rowHeight,
      // Rows drawn beyond the screen: enough for a frame of a fling, few enough to draw fast.
      overscan: 2,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: () => this.draw(),
    });
  }

  /** Follows the store while the list is on screen; call `deactivate` when it is covered. */
  activate(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.options.store.subscribe(() => this.storeChanged());
    this.unmount = this.virtualizer._didMount();
    this.storeChanged();
  }

  deactivate(): void {
    this.unsubscribe?.();
    this.unmount?.();
    this.unsubscribe = undefined;
    this.unmount = undefined;
  }

  private storeChanged(): void {
    const { store } = this.options;
    if (this.virtualizer.options.count !== store.getCount()) {
      this.virtualizer.setOptions({ ...this.virtualizer.options, count: store.getCount() });
      if (store.getCount() === 0) this.element.scrollTop = 0;
    }
    this.virtualizer._willUpdate();
    this.draw();
  }

  private tapped(event: Event): void {
    const row = (event.target as Element | null)?.closest?.('[data-index]');
    if (!row || !this.element.contains(row)) return;
    const index = Number(row.getAttribute('data-index'));
    const record = this.options.store.getAt(index);
    if (record) this.options.onItemTap(record, index);
  }

  private draw(): void {
    const { store, rowHeight, row, label } = this.options;
    const count = store.getCount();
    let message: string | undefined;
    if (store.loading && count === 0) message = this.options.loadingText;
    else if (store.readBefore && count === 0) message = this.options.emptyText;
    const items = this.virtualizer.getVirtualItems();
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
          ${items.map((item) => {
            const record = store.getAt(item.index);
            return record
              ? html`<li
                  class="store-list-row"
                  style="height:${rowHeight}px;transform:translateY(${item.start}px)"
                  aria-setsize=${count}
                  aria-posinset=${item.index + 1}
                >
                  <button type="button" class="store-list-button" data-index=${item.index}>
                    ${row(record, item.index)}
                  </button>
                </li>`
              : null;
          })}
        </ul>
      `,
      this.element,
    );
  }
}
