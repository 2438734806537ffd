// The browser engines other than Chromium, each behind one small interface, so that the
// flows are written once: Gecko (Firefox ESR over WebDriver BiDi) and WebKit (WebKitGTK's
// WebDriver, whose MiniBrowser needs a display, hence xvfb-run).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser, type Page } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../support/processes.js';

export interface OpenOptions {
  dark?: boolean;
}

/** One browser window showing the app, driven as a user would. */
export interface EngineWindow {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a self-contained function in the page and gives back what it returns. */
  run<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>;
  click(css: string): Promise<void>;
  /** Replaces what the field holds with the text, typed key by key. */
  type(css: string, text: string): Promise<void>;
  select(css: string, value: string): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Page errors, unhandled rejections and console errors since the page loaded. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** What must be on the machine; missing, the suite fails saying so. */
  needs: string[];
  open(options?: OpenOptions): Promise<EngineWindow>;
}

const FIREFOX = '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const XVFB_RUN = '/usr/bin/xvfb-run';

const ERRORS_KEY = '__engineErrors';

/** Read before every navigation: the page's own record goes with it. */
async function pageErrors(target: Pick<EngineWindow, 'run'>): Promise<string[]> {
  return target.run(
    (key: string) => (globalThis as unknown as Record<string, string[] | undefined>)[key] ?? [],
    ERRORS_KEY,
  );
}

function source<A extends unknown[]>(fn: (...args: A) => unknown): string {
  return fn.toString();
}

class FirefoxWindow implements EngineWindow {
  private readonly native: string[] = [];
  private readonly kept: string[] = [];

  constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.native.push(`page error: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.native.push(`console error: ${message.text()}`);
    });
  }

  async goto(url: string): Promise<void> {
    await this.keepErrors();
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.keepErrors();
    await this.page.reload();
  }

  run<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> {
    return this.page.evaluate(`(${source(fn)}).apply(null, ${JSON.stringify(args)})`) as Promise<
      Awaited<T>
    >;
  }

  async click(css: string): Promise<void> {
    await this.page.click(css);
  }

  async type(css: string, text: string): Promise<void> {
    await this.page.click(css, { count: 3 });
    await this.page.keyboard.press('Backspace');
    await this.page.type(css, text);
  }

  async select(css: string, value: string): Promise<void> {
    await this.page.select(css, value);
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height });
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async errors(): Promise<string[]> {
    const now = this.page.url().startsWith('http') ? await pageErrors(this) : [];
    return [...this.kept, ...now, ...this.native];
  }

  private async keepErrors(): Promise<void> {
    if (this.page.url().startsWith('http')) this.kept.push(...(await pageErrors(this)));
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

class WebKitWindow implements EngineWindow {
  private readonly kept: string[] = [];

  constructor(
    private readonly driver: WebDriver,
    private readonly service: ChildProcess,
  ) {}

  async goto(url: string): Promise<void> {
    await this.keepErrors();
    await this.driver.get(url);
  }

  async reload(): Promise<void> {
    await this.keepErrors();
    await this.driver.navigate().refresh();
  }

  run<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> {
    return this.driver.executeScript(
      `return (${source(fn)}).apply(null, arguments)`,
      ...args,
    ) as Promise<Awaited<T>>;
  }

  async click(css: string): Promise<void> {
    await this.driver.findElement(By.css(css)).click();
  }

  async type(css: string, text: string): Promise<void> {
    const field = this.driver.findElement(By.css(css));
    await field.click();
    await field.clear();
    await field.sendKeys(text);
  }

  async select(css: string, value: string): Promise<void> {
    await this.driver.findElement(By.css(`${css} option[value="${value}"]`)).click();
  }

  async resize(width: number, height: number): Promise<void> {
    await this.driver.manage().window().setRect({ width, height });
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async errors(): Promise<string[]> {
    return [...this.kept, ...(await pageErrors(this))];
  }

  private async keepErrors(): Promise<void> {
    const url = await this.driver.getCurrentUrl();
    if (url.startsWith('http')) this.kept.push(...(await pageErrors(this)));
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await stopService(this.service);
    }
  }
}

/**
 * Stops the driver and lets xvfb-run end by itself: it stops the X server and removes its
 * folder once its command is gone, and leaves the folder behind when it is killed instead.
 */
async function stopService(service: ChildProcess): Promise<void> {
  const pid = service.pid;
  if (pid === undefined || service.exitCode !== null) return;
  const ended = new Promise((resolve) => service.once('exit', resolve));
  spawnSync('pkill', ['-TERM', '-P', String(pid), '-f', WEBKIT_DRIVER]);
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  // Whatever is still under it, the X server included.
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // All gone already.
  }
}

async function webDriverService(): Promise<{ url: string; service: ChildProcess }> {
  const port = await freePort();
  const service = spawn(XVFB_RUN, ['-a', WEBKIT_DRIVER, `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await fetch(`${url}/status`);
      if (answer.ok) return { url, service };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until || service.exitCode !== null) {
      if (service.pid !== undefined && service.exitCode === null) process.kill(-service.pid);
      throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const ENGINES: Engine[] = [
  {
    name: 'Firefox',
    needs: [FIREFOX],
    async open(options = {}) {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        // The colour scheme the system would ask for; BiDi has no emulation of it here.
        extraPrefsFirefox: { 'ui.systemUsesDarkTheme': options.dark ? 1 : 0 },
      });
      const page = await browser.newPage();
      return new FirefoxWindow(browser, page);
    },
  },
  {
    name: 'WebKit',
    needs: [WEBKIT_DRIVER, MINIBROWSER, XVFB_RUN],
    async open(options = {}) {
      const { url, service } = await webDriverService();
      try {
        const driver = await new Builder()
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': {
              binary: MINIBROWSER,
              // Full screen has no tool bar, so the window's size is the page's.
              args: ['--automation', '--full-screen', ...(options.dark ? ['--dark-mode'] : [])],
            },
          })
          .usingServer(url)
          .build();
        return new WebKitWindow(driver, service);
      } catch (err) {
        if (service.pid !== undefined) process.kill(-service.pid);
        throw err;
      }
    },
  },
];

/**
 * A copy of the built client whose page first loads a recorder of its own errors: WebKit's
 * WebDriver reports no console, so each engine's page keeps the record itself.
 */
export function clientWithErrorRecorder(dist: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  cpSync(dist, dir, { recursive: true });
  // The compressed copies would be served in place of the changed page.
  rmSync(join(dir, 'index.html.br'), { force: true });
  rmSync(join(dir, 'index.html.gz'), { force: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const script = '<script src="/engine-errors.js"></script>';
  writeFileSync(join(dir, 'index.html'), page.replace('<head>', `<head>\n    ${script}`));
  writeFileSync(join(dir, 'engine-errors.js'), RECORDER);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const RECORDER = `(function () {
  var seen = (window.${ERRORS_KEY} = []);
  window.addEventListener('error', function (event) {
    if (event instanceof ErrorEvent) seen.push('page error: ' + event.message);
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    seen.push('unhandled rejection: ' + (reason && reason.message ? reason.message : String(reason)));
  });
  var original = console.error;
  console.error = function () {
    seen.push('console error: ' + Array.prototype.map.call(arguments, String).join(' '));
    return original.apply(console, arguments);
  };
})();
`;
