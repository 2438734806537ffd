// What a screen shows of a store. A failed read empties the store, yet the screen keeps the
// last answer that came, marked as old, until the next answer replaces it.
import type { FieldValue, ListRecord, ListSource } from '../ui/list-source';
import type { Store } from './store';

export class Picture<F extends string> implements ListSource<F> {
  private kept: Store<F> | undefined;
  private keptAt = 0;
  private showingKept = false;
  private seenEnds = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly store: Store<F>,
    private readonly now: () => number = () => Date.now(),
  ) {
    store.subscribe(() => this.storeChanged());
  }

  /** When the records shown were loaded, while they are older than the last read. */
  get staleSince(): number | undefined {
    return this.showingKept ? this.keptAt : undefined;
  }

  get loading(): boolean {
    return this.store.loading;
  }

  /** True only once an answer came: a failure alone never reads as "nothing matched". */
  get readBefore(): boolean {
    return this.showingKept || (this.store.readBefore && this.store.answered);
  }

  /** The count the server matched, when the list shown was cut at its limit. */
  get matched(): number | undefined {
    return this.shown().matched;
  }

  getCount(): number {
    return this.shown().getCount();
  }

  getAt(index: number): ListRecord<F> | undefined {
    return this.shown().getAt(index);
  }

  find(field: F, value: FieldValue): number {
    return this.shown().find(field, value);
  }

  all(): readonly ListRecord<F>[] {
    return this.shown().all();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private shown(): Store<F> {
    return this.showingKept && this.kept ? this.kept : this.store;
  }

  private storeChanged(): void {
    const { store } = this;
    if (store.loading) {
      this.showingKept = false;
    } else if (store.endedReads !== this.seenEnds) {
      this.seenEnds = store.endedReads;
      if (store.answered || store.getCount() > 0) {
        this.kept = store.snapshot();
        this.keptAt = this.now();
        this.showingKept = false;
      } else {
        this.showingKept = this.kept !== undefined;
      }
    }
    for (const listener of this.listeners) listener();
  }
}
