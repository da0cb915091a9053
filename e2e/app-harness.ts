import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ENTRY = path.join(root, 'dist', 'main', 'index.js');

export interface DriverReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface RunningApp {
  child: ChildProcess;
  configHome: string;
  stderr: () => string;
  /** Sends a test-driver command; rejects with the driver's error. */
  call: (cmd: string, extra?: Record<string, unknown>) => Promise<unknown>;
  /** Evaluates an expression in the page (its own world, as a page script would). */
  evaluate: <T = unknown>(expression: string) => Promise<T>;
  /** Resolves on the next driver event of this name (or one already seen since `since`). */
  waitForEvent: (name: string, timeoutMs?: number) => Promise<void>;
  events: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop: () => Promise<void>;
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
export async function startApp(
  options: { configHome?: string; env?: NodeJS.ProcessEnv; waitForPage?: boolean } = {},
): Promise<RunningApp> {
  const configHome = options.configHome ?? makeConfigHome();
  const child = fork(APP_ENTRY, [], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      QUELLARO_TEST_DRIVER: '1',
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

  const app: RunningApp = {
    child,
    configHome,
    stderr: () => stderr,
    call,
    evaluate: (expression) => call('eval', { expression }) as never,
    waitForEvent,
    events,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const done = await withTimeout(exited, 20_000, 'app exit').catch(() => null);
        if (!done) child.kill('SIGKILL');
      }
    },
  };
  if (options.waitForPage !== false) await waitForEvent('page-loaded', 60_000);
  return app;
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
