// A wait in a test only catches a hang: a loaded machine may take many times a second to get
// where it is going, so waits that name no bound of their own get one far beyond any honest
// run, and still return as soon as they are met.
import { vi } from 'vitest';

export const PATIENT_WAIT_MS = 60_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: PATIENT_WAIT_MS, interval: 20, ...options },
  )) as typeof vi.waitFor;
