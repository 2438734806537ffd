import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this an answer fits a packet or two and compressing it costs more than it saves. */
export const MIN_COMPRESSED = 2048;

const brotliOptions = (body: Uint8Array): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const GZIP: ZlibOptions = { level: 1 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Compressor {
  /** On the thread pool, so that the event loop goes on meanwhile. */
  later(body: Buffer): Promise<Buffer>;
  /** On the calling thread: a read worker's, which has nothing else to do meanwhile. */
  now(body: Uint8Array): Buffer;
}

// Fast levels: an answer is compressed while its client waits. Brotli at 4 is about as
// quick as gzip at 6 and smaller than gzip at 9. Either way the same options, so the same
// bytes, wherever it runs.
export const COMPRESS: Record<Encoding, Compressor> = {
  br: {
    later: (body) => brotliAsync(body, brotliOptions(body)),
    now: (body) => brotliCompressSync(body, brotliOptions(body)),
  },
  gzip: {
    later: (body) => gzipAsync(body, GZIP),
    now: (body) => gzipSync(body, GZIP),
  },
};
