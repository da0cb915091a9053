import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { createLogger } from '../app/src/main/core/logger';
import { SettingsStore } from '../app/src/main/settings/settings-store';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ENTRY = path.join(root, 'dist', 'main', 'index.js');
/** The same entry built as a development build (beside the packaged programs it starts). */
export const DEV_APP_ENTRY = path.join(root, 'dist', 'main-dev', 'index.js');

export interface DriverReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Page actions on the real window; selectors are Playwright's (`role=…`, `text=…`, CSS). */
export interface AppUi {
  click: (selector: string) => Promise<void>;
  dblclick: (selector: string) => Promise<void>;
  fill: (selector: string, value: string) => Promise<void>;
  /** Keys such as "Control+B": on the element when a selector is given, else at the focus. */
  press: (keys: string, selector?: string) => Promise<void>;
  hover: (selector: string) => Promise<void>;
  waitFor: (
    selector: string,
    state?: 'visible' | 'hidden' | 'attached' | 'detached',
    timeoutMs?: number,
  ) => Promise<void>;
  text: (selector: string) => Promise<string>;
  count: (selector: string) => Promise<number>;
  attribute: (selector: string, name: string) => Promise<string | null>;
  /** The element with the focus, or null when it is on the page's body. */
  focused: () => Promise<{
    tag: string;
    id: string;
    role: string | null;
    label: string | null;
    text: string;
  } | null>;
  /** A PNG of the window's page; with a name, also kept under QUELLARO_E2E_SHOTS. */
  screenshot: (name?: string) => Promise<Buffer>;
  setInputFiles: (selector: string, files: string[]) => Promise<void>;
  /** Lets the private origin read the clipboard. */
  grantClipboard: () => Promise<void>;
}

export interface RunningApp {
  child: ChildProcess;
  configHome: string;
  stderr: () => string;
  /** The lines of the application's log file so far. */
  logLines: () => string[];
  /** Sends a test-driver command; rejects with the driver's error. */
  call: (cmd: string, extra?: Record<string, unknown>) => Promise<unknown>;
  /** Evaluates an expression in the page (its own world, as a page script would). */
  evaluate: <T = unknown>(expression: string) => Promise<T>;
  /** Resolves on the next driver event of this name (or one already seen since `since`). */
  waitForEvent: (name: string, timeoutMs?: number) => Promise<void>;
  events: string[];
  /** Settles when the process ends; a test that waits on it owns the exit, `stop` leaves it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ui: AppUi;
  /** The last lines of the application's main.log. */
  logTail: (lines?: number) => string;
  /**
   * Ends the application with SIGTERM and checks that it ended well: exit code 0 within 20 s and
   * no browser process left. Otherwise it fails with the tail of main.log.
   */
  stop: () => Promise<void>;
}

export interface StartOptions {
  configHome?: string;
  env?: NodeJS.ProcessEnv;
  waitForPage?: boolean;
  /** Keys set in the page's storage on the private origin, then the page is reloaded once. */
  pageStorage?: Record<string, string>;
  /**
   * A model file whose verdicts the test knows; the run loads it in place of the shipped one and
   * adds its digest to the known digests (only a driven run does).
   */
  model?: string;
  /** Settings stored before the start, written to `settings.json` by the settings store itself. */
  settings?: Record<string, unknown>;
  /** Start the development build of the main entry in place of the packaged one. */
  development?: boolean;
}

/** The settings of a user who has passed the language, terms and onboarding screens. */
export const firstRunDone: Readonly<Record<string, unknown>> = Object.freeze({
  hasSelectedLanguage: true,
  hasAcceptedTerms: true,
  onboardingCompleted: true,
});

/** Writes `settings` into the user-data folder of `configHome` as the application would. */
async function writeSettings(configHome: string, settings: Record<string, unknown>) {
  const userDataPath = () => getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome });
  const store = new SettingsStore({
    userDataPath,
    logger: createLogger({ userDataPath, echo: false }),
  });
  await store.initialize();
  for (const [key, value] of Object.entries(settings)) {
    if (!(await store.set(key, value))) throw new Error(`The settings store refused ${key}`);
  }
}

/** A folder holding the model as `model.onnx`, and the environment that names it and its digest. */
function testModelEnv(model: string): NodeJS.ProcessEnv {
  const dir = makeConfigHome();
  const bytes = fs.readFileSync(model);
  fs.writeFileSync(path.join(dir, 'model.onnx'), bytes);
  return {
    QUELLARO_TEST_MODEL_DIR: dir,
    QUELLARO_TEST_MODEL_SHA256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** Applications started and not yet stopped, for the artifacts of a failed test. */
export const liveApps = new Set<RunningApp>();

/** What a failed test keeps of an application: its last picture and its log. */
export interface AppArtifacts {
  png: Buffer | null;
  log: string;
}

/** Artifacts of the applications stopped during the running test, taken as they stopped. */
export const stoppedArtifacts: AppArtifacts[] = [];

/** The window's picture (when it still answers) and the last 200 lines of main.log. */
export async function captureArtifacts(app: RunningApp): Promise<AppArtifacts> {
  let png: Buffer | null = null;
  if (app.child.exitCode === null && app.child.signalCode === null) {
    png = await withTimeout(app.ui.screenshot(), 5_000, 'screenshot').catch(() => null);
  }
  return { png, log: app.logTail(200) };
}

function readTail(file: string, lines: number): string {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .slice(-lines - 1)
      .join('\n');
  } catch {
    return '(no main.log)';
  }
}

const configHomes: string[] = [];

/** A fresh XDG_CONFIG_HOME; `removeConfigHomes` deletes every one made so far. */
export function makeConfigHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-e2e-'));
  configHomes.push(dir);
  return dir;
}

export function removeConfigHomes(): void {
  for (const dir of configHomes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Starts the real application with the test driver and waits until its page has loaded. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const configHome = options.configHome ?? makeConfigHome();
  if (options.settings) await writeSettings(configHome, options.settings);
  const child = fork(options.development ? DEV_APP_ENTRY : APP_ENTRY, [], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      QUELLARO_TEST_DRIVER: '1',
      ...(options.model ? testModelEnv(options.model) : {}),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const events: string[] = [];
  const eventWaiters: Array<{ name: string; resolve: () => void }> = [];
  const replies = new Map<number, (reply: DriverReply) => void>();
  let nextId = 1;

  child.on('message', (message: { event?: string } & Partial<DriverReply>) => {
    if (message.event) {
      events.push(message.event);
      for (const waiter of eventWaiters.filter((w) => w.name === message.event)) {
        eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return;
    }
    const reply = replies.get(message.id as number);
    replies.delete(message.id as number);
    reply?.(message as DriverReply);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const call = async (cmd: string, extra: Record<string, unknown> = {}) => {
    const id = nextId++;
    const reply = await withTimeout(
      new Promise<DriverReply>((resolve) => {
        replies.set(id, resolve);
        child.send({ id, cmd, ...extra });
      }),
      90_000,
      `driver command ${cmd}`,
    );
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };

  const waitForEvent = (name: string, timeoutMs = 30_000) =>
    withTimeout(
      new Promise<void>((resolve) => eventWaiters.push({ name, resolve })),
      timeoutMs,
      `event ${name} (seen: ${events.join(', ')}; stderr: ${stderr.slice(-500)})`,
    );

  const logFile = path.join(configHome, 'Quellaro', 'logs', 'main.log');
  const logTail = (lines = 200) => readTail(logFile, lines);
  let exitOwnedByTest = false;
  // Browser processes seen while the application ran: none may outlive it.
  const browsers = new Set<number>();
  const noteBrowsers = () => {
    if (child.pid !== undefined) for (const pid of descendants(child.pid)) browsers.add(pid);
  };

  const ui = makeUi(call);
  const app: RunningApp = {
    child,
    configHome,
    stderr: () => stderr,
    logLines: () => {
      const file = path.join(
        getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome }),
        'logs',
        'main.log',
      );
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    call,
    evaluate: (expression) => call('eval', { expression }) as never,
    waitForEvent,
    events,
    get exited() {
      exitOwnedByTest = true;
      return exited;
    },
    ui,
    logTail,
    stop: async () => {
      if (!liveApps.delete(app)) return;
      stoppedArtifacts.push(await captureArtifacts(app));
      if (exitOwnedByTest) {
        // The test waited on the exit itself and judged it; only make sure nothing is left.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        return;
      }
      noteBrowsers();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const done = await withTimeout(exited, 20_000, 'app exit').catch(() => null);
      if (!done) child.kill('SIGKILL');
      const left = await waitForGone([...browsers], 5_000);
      const problems: string[] = [];
      if (!done) problems.push('did not exit within 20 s of SIGTERM');
      else if (done.code !== 0) problems.push(`exited with ${done.code ?? done.signal}`);
      if (left.length > 0) problems.push(`left browser processes ${left.join(', ')}`);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      if (problems.length > 0) {
        throw new Error(
          `The application ${problems.join(' and ')}.\n--- main.log ---\n${logTail(40)}\n--- stderr ---\n${stderr.slice(-2000)}`,
        );
      }
    },
  };
  liveApps.add(app);
  if (options.waitForPage !== false) {
    await waitForEvent('page-loaded', 60_000);
    noteBrowsers();
    if (options.pageStorage) {
      await app.evaluate(
        `(() => { for (const [k, v] of Object.entries(${JSON.stringify(options.pageStorage)})) localStorage.setItem(k, v); })()`,
      );
      const reloaded = waitForEvent('page-loaded', 60_000);
      await app.evaluate('location.reload()');
      await reloaded;
    }
  }
  return app;
}

/** Waits until none of the processes is alive; answers those still alive at the deadline. */
async function waitForGone(pids: number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The test file's name without folder and extension, for artifact names. */
export function currentTestFile(): string {
  const file = expect.getState().testPath ?? 'unknown';
  return path.basename(file).replace(/\.test\.ts$/, '');
}

function makeUi(call: RunningApp['call']): AppUi {
  const act = async (action: string, extra: Record<string, unknown>) => {
    try {
      return await call('ui', { action, ...extra });
    } catch (err) {
      const what = extra.selector === undefined ? '' : `"${String(extra.selector)}"`;
      throw new Error(`ui.${action}(${what}) failed: ${(err as Error).message}`, { cause: err });
    }
  };
  return {
    click: async (selector) => void (await act('click', { selector })),
    dblclick: async (selector) => void (await act('dblclick', { selector })),
    fill: async (selector, value) => void (await act('fill', { selector, value })),
    press: async (keys, selector) => void (await act('press', { keys, selector })),
    hover: async (selector) => void (await act('hover', { selector })),
    waitFor: async (selector, state = 'visible', timeoutMs) =>
      void (await act('wait', { selector, state, timeoutMs })),
    text: async (selector) => (await act('text', { selector })) as string,
    count: async (selector) => (await act('count', { selector })) as number,
    attribute: async (selector, name) =>
      (await act('attribute', { selector, name })) as string | null,
    focused: async () => (await act('focused', {})) as never,
    screenshot: async (name) => {
      const png = Buffer.from((await act('screenshot', {})) as string, 'base64');
      const shots = process.env.QUELLARO_E2E_SHOTS;
      if (name && shots) {
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(path.join(shots, `${currentTestFile()}-${name}.png`), png);
      }
      return png;
    },
    setInputFiles: async (selector, files) =>
      void (await act('set-input-files', { selector, files })),
    grantClipboard: async () => void (await act('grant-clipboard', {})),
  };
}

/** Every descendant of a process (Linux /proc). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** Starts a small window manager on the test display (maximise and the frame need one). */
export async function startWindowManager(): Promise<() => void> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return () => {
    wm.kill();
  };
}

/** X11 windows of the display whose title contains the text (needs the window manager). */
export function windowTitles(): string[] {
  try {
    return execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
