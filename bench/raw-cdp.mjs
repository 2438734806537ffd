// Chromium driven over its own debugging pipe, with nothing enabled but what is asked for:
// no network tracking, which would copy every answer body in the page's tasks (a 10 MB
// list in one long task) and so time the inspector, not the page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROME_ARGS, CHROME_PATH } from '../scripts/chromium.mjs';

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
  const [, , , input, output] = child.stdio;
  let id = 0;
  let buffered = '';
  const pending = new Map();
  output.on('data', (chunk) => {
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
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      id += 1;
      pending.set(id, { resolve, reject, method });
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const { targetInfos } = await send('Target.getTargets');
  const { targetId } = targetInfos.find((t) => t.type === 'page');
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const page = (method, params) => send(method, params, sessionId);
  return {
    send: page,
    /** The value of an expression in the page, promises awaited. */
    async evaluate(expression) {
      const { result, exceptionDetails } = await page('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression);
      return result.value;
    },
    /** Polls the page until the expression is true. */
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
      await new Promise((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(),
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
