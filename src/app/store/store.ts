// A named, ordered list of records of one model. Screens bound to a store subscribe to it.
import type { ModelDef } from '../model/models';
import { fieldText, type FieldValue, type ListRecord, type ListSource } from '../ui/list-source';

export type DataRecord<F extends string> = ListRecord<F>;
export { fieldText, type FieldValue };

function fieldValue(value: unknown, raw: boolean): FieldValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return raw ? value : String(value);
  if (typeof value === 'boolean' && !raw) return String(value);
  return '';
}

/** Reads one answer element into a record of the model; anything but an object gives none. */
export function toRecord<F extends string>(
  model: ModelDef<F>,
  element: unknown,
): DataRecord<F> | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const source = element as Record<string, unknown>;
  const record: Partial<Record<F, FieldValue>> = {};
  for (const field of model.fields) {
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    record[field] = fieldValue(value, model.rawFields?.includes(field) ?? false);
  }
  // Every field of the model has just been given a value.
  return record as DataRecord<F>;
}

function isObject(element: unknown): element is object {
  return typeof element === 'object' && element !== null && !Array.isArray(element);
}

/** Decoded records kept for reuse: a few screens of rows, not every row ever viewed. */
const KEPT_RECORDS = 128;

/** Adds the elements of an answer that is still arriving; see `Store.appender`. */
export interface Appender {
  add(elements: readonly unknown[]): void;
  /** Takes away what this appender added, unless the records have changed since. */
  clear(): void;
}

export class Store<F extends string> implements ListSource<F> {
  // Answer elements are read into records only when asked for, and only a few are kept:
  // a list of thousands of tickets costs no more to show than the rows on screen.
  private elements: object[] = [];
  private records = new Map<number, DataRecord<F>>();
  /** Counts every change of the records, so an appender knows when it has been overtaken. */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readsInFlight = 0;
  private readsStarted = 0;
  private readsEnded = 0;
  private lastAnswered = false;
  /** What the server matched when it cut the list it sent at its limit. */
  private cutFrom: number | undefined;

  constructor(
    readonly storeId: string,
    readonly model: ModelDef<F>,
    /** Read time-out in ms; undefined means the request default. */
    readonly timeoutMs?: number,
  ) {}

  removeAll(): void {
    this.version++;
    this.cutFrom = undefined;
    if (this.elements.length === 0) return;
    this.elements = [];
    this.records.clear();
    this.changed();
  }

  /**
   * Replaces the records by the elements of an answer list, in its order; `matched` is the
   * server's count when it sent only the first part of what matched.
   */
  loadElements(elements: readonly unknown[], matched?: number): void {
    this.takeElements(elements, matched);
    this.changed();
  }

  private takeElements(elements: readonly unknown[], matched?: number): void {
    this.version++;
    this.cutFrom = matched;
    const taken = elements.filter(isObject);
    // The answer a read showed while it arrived: the records decoded so far stay valid.
    const shown = this.elements.length;
    const completes =
      shown > 0 &&
      shown <= taken.length &&
      taken[0] === this.elements[0] &&
      taken[shown - 1] === this.elements[shown - 1];
    this.elements = taken;
    if (!completes) this.records.clear();
  }

  /**
   * Lets a read show records while its answer arrives. Once anything else changes the
   * records (a newer read, another answer), the appender does nothing, so answers never mix.
   */
  appender(): Appender {
    const version = this.version;
    const current = () => this.version === version;
    return {
      add: (elements) => {
        if (!current()) return;
        for (const element of elements) if (isObject(element)) this.elements.push(element);
        this.changed();
      },
      clear: () => {
        if (current()) this.removeAll();
      },
    };
  }

  add(record: DataRecord<F>): void {
    this.version++;
    this.elements = [...this.elements, record];
    this.changed();
  }

  /** True while a read of this store is outstanding. */
  get loading(): boolean {
    return this.readsInFlight > 0;
  }

  get readBefore(): boolean {
    return this.readsStarted > 0;
  }

  readStarted(): void {
    this.readsInFlight++;
    this.readsStarted++;
    this.changed();
  }

  /**
   * `answered`: the read brought a list (an empty one too) for a session still valid; the
   * list's elements come along when the store is to hold them, so that the screens are told
   * of the read's end and its records at once.
   */
  readEnded(answered = true, list?: { elements: readonly unknown[]; matched?: number }): void {
    if (list) this.takeElements(list.elements, list.matched);
    this.readsInFlight = Math.max(0, this.readsInFlight - 1);
    this.readsEnded++;
    this.lastAnswered = answered;
    this.changed();
  }

  /** How many reads have ended; a picture of the store looks at each end once. */
  get endedReads(): number {
    return this.readsEnded;
  }

  /** Whether the read that ended last brought an answer. */
  get answered(): boolean {
    return this.lastAnswered;
  }

  /** The count the server matched, when it cut the list at its limit. */
  get matched(): number | undefined {
    return this.cutFrom;
  }

  /** A copy of the records as they stand, for a screen that keeps showing them. */
  snapshot(): Store<F> {
    const copy = new Store<F>(this.storeId, this.model, this.timeoutMs);
    copy.elements = this.elements.slice();
    copy.cutFrom = this.cutFrom;
    copy.readsStarted = this.readsStarted;
    copy.readsEnded = this.readsEnded;
    copy.lastAnswered = true;
    return copy;
  }

  getCount(): number {
    return this.elements.length;
  }

  getAt(index: number): DataRecord<F> | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.elements.length) return undefined;
    const kept = this.records.get(index);
    if (kept) return kept;
    const record = toRecord(this.model, this.elements[index]);
    if (!record) return undefined;
    this.records.set(index, record);
    if (this.records.size > KEPT_RECORDS) {
      // Map keeps insertion order: the first key is the record decoded longest ago.
      const oldest = this.records.keys().next();
      if (!oldest.done) this.records.delete(oldest.value);
    }
    return record;
  }

  /** Position of the first record whose field equals the value, or -1. */
  find(field: F, value: FieldValue): number {
    for (let index = 0; index < this.elements.length; index++) {
      if (this.getAt(index)?.[field] === value) return index;
    }
    return -1;
  }

  all(): readonly DataRecord<F>[] {
    return this.elements.map((_, index) => this.getAt(index) as DataRecord<F>);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A store of any model, for code that never reads a field by name. */
export type AnyStore = Store<string>;
