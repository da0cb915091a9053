/*
 * Plays sleep, wake and lock events into the power handlers and compares what they call, send and
 * log. Time comes from a clock the tests move by hand, so a sleep of minutes takes none. Setup
 * gives each test its own recorders and a mutable state, which the handlers read again at every
 * event.
 */
import { describe, expect, it } from 'vitest';
import { FakePowerEvents } from '../../../../test-support/fake-platform';
import { setupPowerMonitor } from './power-monitor';

const MINUTE = 60_000;

function setup(opts: { scanning?: boolean; partial?: number } = {}) {
  const events = new FakePowerEvents();
  // A message without a payload is kept as its bare channel name, otherwise the payload's JSON
  // follows after a space, so one list checks order and content.
  const sent: string[] = [];
  const calls: string[] = [];
  const debug: string[] = [];
  // The clock must not start at 0: the resume handler takes a suspend time of 0 as no suspend and
  // would count no sleep at all.
  const state = { scanning: opts.scanning ?? true, clock: 1_000_000 };
  const classifier = {
    pauseScan: () => void calls.push('pauseScan'),
    resumeScan: () => void calls.push('resumeScan'),
    partialResults: Array.from({ length: opts.partial ?? 3 }),
  };
  const remove = setupPowerMonitor({
    events,
    classifier: () => classifier,
    isScanRunning: () => state.scanning,
    stuckDetectionMinutes: () => 5,
    send: ((channel: string, payload?: unknown) =>
      sent.push(
        payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`,
      )) as never,
    now: () => state.clock,
    log: { info: () => {}, warn: () => {}, debug: (line) => debug.push(String(line)) },
  });
  // The clock moves between the two events, so the handlers measure exactly this many
  // milliseconds.
  const sleep = (ms: number) => {
    events.emit('suspend');
    state.clock += ms;
    events.emit('resume');
  };
  return { events, sent, calls, debug, state, sleep, remove };
}

describe('power monitor', () => {
  // The limit is 5 minutes, 300,000 ms, and only a longer sleep counts: 360,000 ms sends the stuck
  // warning, 300,000 ms does not. The warning goes out before the resumed message.
  it.each<[string, { scanning?: boolean; partial?: number }, number, string[]]>([
    [
      'a 6 minute sleep during a scan',
      {},
      6 * MINUTE,
      [
        'scan-suspended',
        'scan-possibly-stuck {"partialResultsAvailable":true,"partialResultCount":3}',
        'scan-resumed-after-suspend',
      ],
    ],
    [
      'a 6 minute sleep without partial results',
      { partial: 0 },
      6 * MINUTE,
      [
        'scan-suspended',
        'scan-possibly-stuck {"partialResultsAvailable":false,"partialResultCount":0}',
        'scan-resumed-after-suspend',
      ],
    ],
    [
      'exactly the limit is not stuck',
      {},
      5 * MINUTE,
      ['scan-suspended', 'scan-resumed-after-suspend'],
    ],
    [
      'a 4 minute sleep during a scan',
      {},
      4 * MINUTE,
      ['scan-suspended', 'scan-resumed-after-suspend'],
    ],
    ['a sleep without a scan', { scanning: false }, 10 * MINUTE, []],
  ])('%s', (_name, opts, ms, expected) => {
    const t = setup(opts);
    t.sleep(ms);
    expect(t.sent).toEqual(expected);
  });

  it('pauses on sleep and resumes on wake, a scan the user paused included', () => {
    const t = setup();
    // The user's own pause leaves the scan running (paused) as far as the lock is concerned.
    t.sleep(MINUTE);
    expect(t.calls).toEqual(['pauseScan', 'resumeScan']);
  });

  it('does not resume a scan that ended during the sleep, and forgets the suspend', () => {
    const t = setup();
    t.events.emit('suspend');
    t.state.scanning = false;
    t.events.emit('resume');
    // With a scan running again, only the forgotten suspend keeps this second wake from calling
    // resumeScan.
    t.state.scanning = true;
    t.events.emit('resume');
    expect(t.calls).toEqual(['pauseScan']);
    expect(t.sent).toEqual(['scan-suspended']);
  });

  it('logs lock and unlock, and the remover unsubscribes all four', () => {
    const t = setup();
    t.events.emit('lock-screen');
    t.events.emit('unlock-screen');
    expect(t.debug).toEqual(['Screen locked', 'Screen unlocked']);
    // Counting one listener each beforehand shows that the zeros below are the remover's work.
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
      expect(t.events.listenerCount(e)).toBe(1);
    }
    t.remove();
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
      expect(t.events.listenerCount(e)).toBe(0);
    }
    expect(t.debug.at(-1)).toBe('Power monitor listeners removed');
  });
});
