// What the bench's modules hand each other.

/** Prints one figure: what it measures, what it is now, and its goal. */
export type Note = (name: string, now: string, goal?: string) => void;
