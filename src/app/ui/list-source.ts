// What a list or a select on screen reads from; the store layer implements it, so the
// screen layer never depends on stores.

export type FieldValue = string | number;
export type ListRecord = Readonly<Record<string, FieldValue>>;

export interface ListSource {
  /** True while the records are being read. */
  readonly loading: boolean;
  /** True once a read has started, even one that ended before anybody looked. */
  readonly readBefore: boolean;
  getCount(): number;
  getAt(index: number): ListRecord | undefined;
  /** Position of the first record whose field equals the value, or -1. */
  find(field: string, value: FieldValue): number;
  all(): readonly ListRecord[];
  subscribe(listener: () => void): () => void;
}

/** The value of a named field of a record, as text; empty when the record is missing. */
export function fieldText(record: ListRecord | undefined, field: string): string {
  const value = record?.[field];
  return value === undefined ? '' : String(value);
}
