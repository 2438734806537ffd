// A named, ordered list of records of one model. Screens bound to a store subscribe to it.
import type { ModelDef } from '../model/models';
import { fieldText, type FieldValue, type ListRecord, type ListSource } from '../ui/list-source';

export type DataRecord = ListRecord;
export { fieldText, type FieldValue };

function fieldValue(value: unknown, raw: boolean): FieldValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return raw ? value : String(value);
  if (typeof value === 'boolean' && !raw) return String(value);
  return '';
}

/** Reads one answer element into a record of the model; anything but an object gives none. */
export function toRecord(model: ModelDef, element: unknown): DataRecord | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const source = element as Record<string, unknown>;
  const record: Record<string, FieldValue> = {};
  for (const field of model.fields) {
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    record[field] = fieldValue(value, model.rawFields?.includes(field) ?? false);
  }
  return record;
}

function isObject(element: unknown): element is object {
  return typeof element === 'object' && element !== null && !Array.isArray(element);
}

export class Store implements ListSource {
  // Answer elements are read into records only when first asked for: a list of thousands
  // of tickets costs no more to load than the rows on screen.
  private elements: readonly object[] = [];
  private records: (DataRecord | undefined)[] = [];
  private readonly listeners = new Set<() => void>();
  private readsInFlight = 0;

  constructor(
    readonly storeId: string,
    readonly model: ModelDef,
    /** Read time-out in ms; undefined means the request default. */
    readonly timeoutMs?: number,
  ) {}

  removeAll(): void {
    if (this.elements.length === 0) return;
    this.elements = [];
    this.records = [];
    this.changed();
  }

  /** Replaces the records by the elements of an answer list, in its order. */
  loadElements(elements: readonly unknown[]): void {
    this.elements = elements.filter(isObject);
    this.records = [];
    this.changed();
  }

  add(record: DataRecord): void {
    this.elements = [...this.elements, record];
    this.changed();
  }

  /** True while a read of this store is outstanding. */
  get loading(): boolean {
    return this.readsInFlight > 0;
  }

  readStarted(): void {
    this.readsInFlight++;
    this.changed();
  }

  readEnded(): void {
    this.readsInFlight = Math.max(0, this.readsInFlight - 1);
    this.changed();
  }

  getCount(): number {
    return this.elements.length;
  }

  getAt(index: number): DataRecord | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.elements.length) return undefined;
    return (this.records[index] ??= toRecord(this.model, this.elements[index]));
  }

  /** Position of the first record whose field equals the value, or -1. */
  find(field: string, value: FieldValue): number {
    for (let index = 0; index < this.elements.length; index++) {
      if (this.getAt(index)?.[field] === value) return index;
    }
    return -1;
  }

  all(): readonly DataRecord[] {
    return this.elements.map((_, index) => this.getAt(index) as DataRecord);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
