import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import { closedPort } from '../../../test/support/ports';
import { PHONE_VIEWPORT, type EngineDriver } from './engineDriver';

/** The WebKitGTK window the driver starts (see webkitShell.py for why not MiniBrowser). */
const SHELL = join(import.meta.dirname, 'webkitShell.py');

/**
 * WebKit as Safari 26 ships it: WebKitGTK leaves the Storage API and the Origin Private File
 * System off by default, where Safari has them on, with writable streams since Safari 26
 * (WebKit builds those on access handles, so both are on; WebKitGTK's storage backend
 * refuses the synchronous access handles themselves).
 */
export const SAFARI_FEATURES = [
  '+StorageAPI',
  '+StorageAPIEstimate',
  '+FileSystem',
  '+AccessHandle',
  '+FileSystemWritableStream',
];

/** How long the driver may take to answer its first status request. */
const DRIVER_START_MS = 15_000;

async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + DRIVER_START_MS;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url} within ${DRIVER_START_MS} ms`);
}

/** Ends the driver, the X server and the browser: they share the process group xvfb-run leads. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/**
 * WebKitGTK through WebKitWebDriver (W3C WebDriver, driven with selenium-webdriver), in a
 * 390×844 window. The browser needs a display: the driver runs under xvfb-run on a free
 * display number.
 */
export interface WebKitOptions {
  /**
   * WebKit features to switch on ("+Name") or off ("-Name") from the port's defaults, to run
   * the engine as a Safari release ships it (MiniBrowser --features=help lists them).
   */
  features?: readonly string[];
}

export async function launchWebKit({ features = [] }: WebKitOptions = {}): Promise<EngineDriver> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plenko-webkit-'));
  const port = await closedPort();
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`, '--host=127.0.0.1'],
    { detached: true, stdio: 'ignore' },
  );
  let driver: WebDriver | undefined;
  try {
    const url = `http://127.0.0.1:${port}`;
    await driverReady(url, child);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'PlenkoWebKitShell',
        'webkitgtk:browserOptions': {
          binary: SHELL,
          args: [
            `--data-dir=${dataDir}`,
            `--size=${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`,
            `--features=${features.join(',')}`,
          ],
        },
      })
      .build();
    const session = driver;
    const capabilities = await session.getCapabilities();
    const version = `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
    const evaluate: EngineDriver['evaluate'] = async (expression) => {
      const outcome = (await session.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => (${expression})).then(
           (value) => done({ value: value === undefined ? null : value }),
           (error) => done({ error: String(error) + (error && error.stack ? '\\n' + error.stack : '') }));`,
      )) as { value?: unknown; error?: string };
      if (outcome.error !== undefined) throw new Error(outcome.error);
      return outcome.value;
    };
    const at = (point: { x: number; y: number }) => ({
      x: Math.round(point.x),
      y: Math.round(point.y),
      origin: Origin.VIEWPORT,
    });
    return {
      engine: 'webkit',
      version,
      viewport: PHONE_VIEWPORT,
      open: async (address) => {
        await session.get(address);
      },
      evaluate,
      click: (point) => session.actions().move(at(point)).press().release().perform(),
      drag: async (points) => {
        const [first, ...rest] = points;
        if (!first) return;
        let chain = session.actions().move(at(first)).press();
        for (const point of rest) chain = chain.move({ ...at(point), duration: 16 });
        await chain.release().perform();
      },
      press: (point) => session.actions().move(at(point)).press().perform(),
      release: () => session.actions().release().perform(),
      type: (text) => session.actions().sendKeys(text).perform(),
      pickFiles: async (selector, files) => {
        const input = await session.findElement(By.css(selector));
        await input.sendKeys(files.map((file) => file.path).join('\n'));
      },
      screenshot: async (path) => {
        await writeFile(path, Buffer.from(await session.takeScreenshot(), 'base64'));
      },
      close: async () => {
        try {
          await session.quit();
        } finally {
          endGroup(child);
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await driver?.quit().catch(() => undefined);
    endGroup(child);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
