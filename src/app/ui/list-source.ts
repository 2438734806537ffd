// What a list or a select on screen reads from; the store layer implements it, so the
// screen layer never depends on stores.

export type FieldValue = string | number;
/** A record with exactly the fields `F` of its model. */
export type ListRecord<F extends string> = Readonly<Record<F, FieldValue>>;

export interface ListSource<F extends string> {
  /** True while the records are being read. */
  readonly loading: boolean;
  /** True once a read has started, even one that ended before anybody looked. */
  readonly readBefore: boolean;
  getCount(): number;
  getAt(index: number): ListRecord<F> | undefined;
  /** Position of the first record whose field equals the value, or -1. */
  find(field: F, value: FieldValue): number;
  all(): readonly ListRecord<F>[];
  subscribe(listener: () => void): () => void;
}

/** The value of a field of a record, as text; empty when the record is missing. */
export function fieldText<F extends string>(
  record: ListRecord<F> | undefined,
  field: NoInfer<F>,
): string {
  const value = record?.[field];
  return value === undefined ? '' : String(value);
}
