// Reads a long list answer as it arrives: runs of complete records reach the store while
// the rest is still on the wire, and the work is cut into slices short enough that the
// screen keeps drawing. The read counts as done, or failed, only at the answer's end.
import type { Store } from '../store/store';
import { RootListScanner } from './root-list-scanner';

/** Text scanned and parsed in one go: at most a few milliseconds on a slow phone. */
const PIECE_CHARS = 64 * 1024;
/** Work done before the screen gets a turn. */
const SLICE_MS = 12;

interface TaskScheduler {
  yield(): Promise<void>;
}

/** Lets other tasks run (input, frames) and comes back right after them. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Reads the list under "root" as it arrives and hands every run of complete elements to
 * `add`. Resolves with the whole list, or undefined when the answer holds none under
 * "root"; rejects when the answer is not well-formed JSON, wherever the fault is.
 */
export async function readRootListStreamed(
  response: Response,
  add: (elements: readonly unknown[]) => void,
): Promise<unknown[] | undefined> {
  if (!response.body) return undefined;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const scanner = new RootListScanner();
  const list: unknown[] = [];
  let sliceStart = performance.now();
  let firstRowsShown = false;

  const hand = (batch: string) => {
    if (batch === '') return;
    const elements = JSON.parse(batch) as unknown[];
    for (const element of elements) list.push(element);
    add(elements);
  };
  const scan = async (text: string) => {
    for (let at = 0; at < text.length; at += PIECE_CHARS) {
      scanner.push(text.slice(at, at + PIECE_CHARS));
      hand(scanner.take());
      // The first rows get a frame of their own at once; later ones when a slice is used up.
      const firstRows = !firstRowsShown && list.length > 0;
      if (firstRows || performance.now() - sliceStart > SLICE_MS) {
        firstRowsShown ||= firstRows;
        await nextTask();
        sliceStart = performance.now();
      }
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await scan(decoder.decode(value, { stream: true }));
    }
    await scan(decoder.decode());
    const hasList = scanner.end();
    hand(scanner.take());
    return hasList ? list : undefined;
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** The read of a store whose records show while its answer arrives. */
export function readIntoStore(
  store: Store,
): (response: Response) => Promise<unknown[] | undefined> {
  const appender = store.appender();
  return (response) =>
    readRootListStreamed(response, appender.add).catch((error: unknown) => {
      // A failed read leaves the store as empty as it found it.
      appender.clear();
      throw error;
    });
}
