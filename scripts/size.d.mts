/*
 * Types the measurement of a page's first load for TypeScript callers, sizes in bytes.
 */
import type { Browser } from '@playwright/test';

export interface LoadedFile {
  type: string;
  path: string;
  encoding: string;
  wire: number;
  gzip: number;
}

export function firstScreen(
  browser: Browser,
  url: string,
): Promise<{
  files: LoadedFile[];
  codeGzip: number;
  screenWire: number;
  /**
   * Leaves out fetch and XHR answers, which only allWire adds in.
   */
  otherWire: number;
  allWire: number;
}>;
