// Reads a long list answer as it arrives: runs of complete records reach the store while
// the rest is still on the wire, and the work is cut into slices short enough that the
// screen keeps drawing. The read counts as done, or failed, only at the answer's end.
import type { Appender } from '../store/store';
import { RootListScanner } from './root-list-scanner';

/** Bytes decoded, scanned and parsed in one go: a few milliseconds on a slow phone. */
const PIECE_BYTES = 64 * 1024;
/** Work done before the screen gets a turn. */
const SLICE_MS = 12;

/**
 * Lets the screen draw and take input, then comes back as a task of its own: a message is
 * not held back like a nested time-out, and unlike `scheduler.yield` it does not go ahead
 * of the frames the screen is waiting for.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Reads the list under "root" as it arrives and hands runs of complete elements to `add`
 * while it does. Resolves with the whole list, or undefined when the answer holds none under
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
  // Every hand-over redraws the list and its scrollbar: the first rows go at once, later ones
  // once they would at least double what the store shows, so a long answer costs a few
  // redraws rather than one a slice, and the rest comes with the whole list at the end.
  let pending: unknown[] = [];
  let sliceStart = performance.now();
  let firstRowsShown = false;

  const collect = (elements: readonly unknown[]) => {
    for (const element of elements) {
      list.push(element);
      pending.push(element);
    }
  };
  const handOver = () => {
    const shown = list.length - pending.length;
    if (pending.length === 0 || pending.length < shown) return;
    add(pending);
    pending = [];
  };
  const scan = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      scanner.push(decoder.decode(bytes.subarray(at, at + PIECE_BYTES), { stream: true }));
      collect(scanner.take());
      // The first rows get a frame of their own at once; later ones when a slice is used up.
      const firstRows = !firstRowsShown && list.length > 0;
      if (firstRows || performance.now() - sliceStart > SLICE_MS) {
        firstRowsShown ||= firstRows;
        handOver();
        await nextTask();
        sliceStart = performance.now();
      }
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await scan(value);
    }
    scanner.push(decoder.decode());
    const hasList = scanner.end();
    collect(scanner.take());
    return hasList ? list : undefined;
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * The read of a store whose records show while its answer arrives. The appender is taken
 * when the read starts, so that a read started later overtakes this one.
 */
export function readIntoStore(
  appender: Appender,
): (response: Response) => Promise<unknown[] | undefined> {
  return (response) =>
    readRootListStreamed(response, appender.add).catch((error: unknown) => {
      // A failed read leaves the store as empty as it found it.
      appender.clear();
      throw error;
    });
}
