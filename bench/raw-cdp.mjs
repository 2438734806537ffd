// Chromium driven over its own debugging pipe, with nothing enabled but what is asked for:
// no network tracking, which would copy every answer body in the page's tasks (a 10 MB
// list in one long task) and so time the inspector, not the page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROME_ARGS, CHROME_PATH } from '../scripts/chromium.mjs';

/**
 * A command sent and not answered yet.
 * @typedef {{ resolve(result: unknown): void, reject(err: Error): void, method: string }} Waiting
 */
/**
 * Runtime.evaluate's answer.
 * @template T
 * @typedef {object} Evaluated
 * @property {{ value: T }} result
 * @property {{ exception?: { description?: string } }} [exceptionDetails]
 */

export async function rawChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-raw-'));
  const child = spawn(
    CHROME_PATH,
    [
      '--headless=new',
      ...CHROME_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-size=390,844',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // Chromium reads commands from fd 3 and writes its answers to fd 4.
  const input = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const output = /** @type {import('node:stream').Readable} */ (child.stdio[4]);
  let id = 0;
  let buffered = '';
  /** @type {Map<number, Waiting>} */
  const pending = new Map();
  output.on('data', (/** @type {Buffer} */ chunk) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  /**
   * A command's result, as the caller knows it to be.
   * @template [T=unknown]
   * @param {string} method
   * @param {object} [params]
   * @param {string} [sessionId]
   * @returns {Promise<T>}
   */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      id += 1;
      pending.set(id, { resolve: (result) => resolve(/** @type {T} */ (result)), reject, method });
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  /** @type {{ targetInfos: { type: string, targetId: string }[] }} */
  const { targetInfos } = await send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page');
  if (target === undefined) throw new Error('Chromium opened no page');
  /** @type {{ sessionId: string }} */
  const { sessionId } = await send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  /**
   * @template [T=unknown]
   * @param {string} method
   * @param {object} [params]
   * @returns {Promise<T>}
   */
  const page = (method, params) => send(method, params, sessionId);
  return {
    send: page,
    /**
     * The value of an expression in the page, promises awaited, as the caller knows it to be.
     * @template [T=unknown]
     * @param {string} expression
     * @returns {Promise<T>}
     */
    async evaluate(expression) {
      /** @type {Evaluated<T>} */
      const { result, exceptionDetails } = await page('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression);
      return result.value;
    },
    /**
     * Polls the page until the expression is true.
     * @param {string} expression
     */
    until(expression, timeoutMs = 120_000) {
      return this.evaluate(`new Promise((resolve, reject) => {
        const end = performance.now() + ${timeoutMs};
        const check = () => (${expression}) ? resolve(true)
          : performance.now() > end ? reject(new Error('timed out: ' + ${JSON.stringify(expression)}))
          : setTimeout(check, 50);
        check();
      })`);
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await /** @type {Promise<void>} */ (
        new Promise((resolve) =>
          child.exitCode === null ? child.once('exit', () => resolve()) : resolve(),
        )
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
