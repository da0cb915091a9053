/*
 * Runs PreprocessClient against real child processes and checks what callers get when a picture
 * hangs, crashes its process or meets a program that cannot start. Failures arrive as resolved
 * replies with ok false, so the tests compare replies and catch no rejections. Many tests use the
 * hooked program, in which the file name selects the behaviour. Where waits are long, only
 * setTimeout and clearTimeout are faked: the client's clock moves by hand while processes,
 * messages and the polling in until go on in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir, RED, writePicture } from '../../../../test-support/fixtures';
import { HOOKED_PREPROCESS_PROGRAM, isAlive } from '../../../../test-support/processes';
import { PreprocessClient, type PreprocessReply } from './preprocess-client';

const HOOKS = { programPath: HOOKED_PREPROCESS_PROGRAM };
/**
 * Three bytes for each pixel of the 384 x 384 output that ask requests, whatever the size of the
 * source picture.
 */
const SIZE = 384 * 384 * 3;

let dir: string;
const clients: PreprocessClient[] = [];

function client(options: ConstructorParameters<typeof PreprocessClient>[0] = {}) {
  const made = new PreprocessClient(options);
  // Registered so that afterEach can shut it down even when the test fails halfway, which would
  // otherwise leave a child process running.
  clients.push(made);
  return made;
}

/** A picture file whose name may switch on a test behaviour of the program (hang-, slow-N-, crash-). */
async function picture(name: string): Promise<string> {
  return writePicture(path.join(dir, name), { width: 64, height: 48, colour: RED });
}

function ask(c: PreprocessClient, file: string): Promise<PreprocessReply> {
  return c.preprocess(file, path.extname(file), 384, 384, 32);
}

/** Polls with real timers, so it also works while the test fakes the client's clock. */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // Date is not among the faked functions, so this deadline still runs out while the client's
  // timers stand still.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

beforeAll(() => {
  dir = makeTempDir();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the clients over, so the next test does not shut them
  // down again.
  for (const c of clients.splice(0)) c.shutdown();
});
afterAll(() => removeDir(dir));

describe('PreprocessClient', () => {
  it('answers requests posted before the ready message', async () => {
    const c = client();
    expect(c.isReady).toBe(false);
    const file = await picture('early.jpg');
    const replies = await Promise.all([ask(c, file), ask(c, file)]);
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: true, imageWidth: 64, imageHeight: 48 });
      expect(reply.rawBuffer).toHaveLength(SIZE);
    }
    // The same file asked for twice still gives two separate requests, each answered under its own
    // id.
    expect(new Set(replies.map((r) => r.id)).size).toBe(2);
    expect(c.isReady).toBe(true);
  });

  it('kills a hung picture at 30 s and the others in flight succeed, one at a time, after the restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = client(HOOKS);
    await until(() => c.isReady, 'the ready message');
    const hung = ask(c, await picture('hang-forever.jpg'));
    const firstPid = c.pid;
    // Spaces the deadlines apart: when the hung request reaches 30 s, the five posted after this
    // step have used only 1 s, so it alone times out.
    vi.advanceTimersByTime(29_000);
    const others = await Promise.all(
      ['slow-300-a.jpg', 'slow-300-b.jpg', 'slow-300-c.jpg', 'd.jpg', 'e.jpg'].map(picture),
    );
    // Posted just before the hung one's clock runs out: still in flight when the process dies.
    const pending = others.map((file) => ask(c, file));
    vi.advanceTimersByTime(1_000);
    expect(await hung).toEqual({ ok: false, error: 'Preprocess timeout after 30s' });

    // The exit is a real event that the fake clock cannot bring about, so it has to be awaited
    // before the restart delay is stepped through.
    await until(() => c.pid === undefined, 'the killed process to exit');
    // No restartDelayMs was given, so this pins the default: still no process at 999 ms, a new one
    // at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(c.pid).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(c.pid).toBeDefined();
    expect(c.pid).not.toBe(firstPid);

    const replies = await Promise.all(pending);
    for (const reply of replies) {
      expect(reply.ok).toBe(true);
      expect(reply.rawBuffer).toHaveLength(SIZE);
      // Each was posted again alone: nothing else was being worked on beside it.
      expect(reply.trace).toMatchObject({ active: 1 });
    }
  });

  it('fails only the picture that crashes the process, even when it shares the process with others', async () => {
    // This test runs on real timers, so a short restart delay keeps it quick.
    const c = client({ ...HOOKS, restartDelayMs: 100 });
    const files = await Promise.all(['a.jpg', 'crash-now.jpg', 'b.jpg', 'c.jpg'].map(picture));
    const replies = await Promise.all(files.map((file) => ask(c, file)));
    expect(replies.map((r) => r.ok)).toEqual([true, false, true, true]);
    expect(replies[1]).toEqual({ ok: false, error: 'Preprocess worker exited' });

    // A request made while no process runs waits for the next one.
    const again = ask(c, await picture('crash-again.jpg'));
    // The gap between two processes lasts about 100 ms and until looks roughly every 20 ms, so it
    // can catch the moment when none runs and post the next request then.
    await until(() => c.pid === undefined, 'the process to die');
    const meanwhile = await ask(c, files[0]);
    expect(meanwhile.ok).toBe(true);
    expect(await again).toEqual({ ok: false, error: 'Preprocess worker exited' });
  });

  it('answers every pending request "Shutting down" and starts nothing afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = client({ ...HOOKS, restartDelayMs: 50 });
    const hung = [ask(c, await picture('hang-1.jpg')), ask(c, await picture('hang-2.jpg'))];
    await until(() => c.isReady, 'the ready message');
    // Kept now because the client no longer gives a pid after shutdown, while the check for the
    // dead process still needs the number.
    const pid = c.pid as number;
    c.shutdown();
    expect(await Promise.all(hung)).toEqual([
      { ok: false, error: 'Shutting down' },
      { ok: false, error: 'Shutting down' },
    ]);
    await until(() => !isAlive(pid), 'the killed process to be reaped');
    // a restart armed by the exit would start a process now
    vi.advanceTimersByTime(3_600_000);
    expect(c.pid).toBeUndefined();
    expect(c.isReady).toBe(false);
    // The clock stands still here, so this answer cannot come from a time-out: a client that was
    // shut down refuses at once.
    expect(await ask(c, await picture('late.jpg'))).toEqual({
      ok: false,
      error: 'No preprocess worker',
    });
  });

  it('gives GIF requests a time-out too', async () => {
    const c = client({ ...HOOKS, restartDelayMs: 50 });
    const file = await writePicture(path.join(dir, 'hang-anim.gif'), { format: 'gif' });
    // The limit given with the request replaces the usual one, and the message states it in
    // seconds: 500 ms becomes 0.5s.
    const reply = await c.request({ type: 'gif-metadata', filePath: file }, { timeoutMs: 500 });
    expect(reply).toEqual({ ok: false, error: 'Preprocess timeout after 0.5s' });
  });

  it('stops forking a program that cannot start, backing off, and tries again on the next request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const starts = path.join(dir, 'broken-starts.txt');
    const broken = path.join(dir, 'broken-worker.mjs');
    // Each start appends one character before exiting, so the length of the file counts the starts
    // across processes.
    fs.writeFileSync(
      broken,
      `import fs from 'node:fs';\nfs.appendFileSync(${JSON.stringify(starts)}, 'x');\nprocess.exit(3);\n`,
    );
    const forks = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').length : 0);
    const c = client({ programPath: broken, restartDelayMs: 100 });

    /** Sees each death, then steps the fake clock until the next start; notes each wait. */
    async function answerOf(
      request: Promise<PreprocessReply>,
    ): Promise<[PreprocessReply, number[]]> {
      let reply: PreprocessReply | undefined;
      // Storing the reply lets the loops below test for it without waiting; awaiting it directly
      // would block, since the restarts it depends on need the clock moved.
      void request.then((r) => (reply = r));
      const waits: number[] = [];
      for (;;) {
        await until(() => c.pid === undefined || reply !== undefined, 'the process to die');
        if (reply) return [reply, waits];
        let waited = 0;
        while (c.pid === undefined && !reply && waited < 10_000) {
          vi.advanceTimersByTime(50);
          waited += 50;
          // Gives the event loop a real turn, so that promise callbacks set off by the timer step
          // can run before the conditions are read again.
          await delay(0);
        }
        // After the last death no process follows, the inner loop ends on the reply and nothing is
        // noted. Three starts therefore give two waits, 100 and 200.
        if (c.pid !== undefined) waits.push(waited);
      }
    }

    const [first, waits] = await answerOf(ask(c, await picture('never.jpg')));
    expect(first).toEqual({ ok: false, error: 'No preprocess worker' });
    await until(() => forks() === 3, 'three starts');
    // twice the wait after each early death
    expect(waits).toEqual([100, 200]);
    // stopped: however long nothing is asked, nothing is started
    vi.advanceTimersByTime(3_600_000);
    expect(c.pid).toBeUndefined();

    // A new request opens a fresh round of three starts; the file keeps growing, hence 6 in total.
    const [second] = await answerOf(ask(c, await picture('never-again.jpg')));
    expect(second).toEqual({ ok: false, error: 'No preprocess worker' });
    await until(() => forks() === 6, 'three more starts');
    vi.advanceTimersByTime(3_600_000);
    expect(c.pid).toBeUndefined();
    expect(forks()).toBe(6);
  });

  it('takes no behaviour from file names in the product program', async () => {
    // No programPath is passed, so the client runs its default program, where these names must be
    // ordinary ones.
    const c = client();
    const replies = await Promise.all(
      ['hang-1.jpg', 'crash-1.jpg', 'slow-60000-1.jpg'].map(async (name) =>
        ask(c, await picture(name)),
      ),
    );
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: true, imageWidth: 64 });
      // The hooked program's replies carry a trace, as the restart test shows; here there must be
      // none.
      expect(reply.trace).toBeUndefined();
    }
  });
});
