/*
 * Checks how figures about the machine become settings for inference: reported memory, thread
 * count, provider order, batch size and CPU usage. The functions receive memory, processors,
 * platform and environment as arguments, so the results do not depend on the computer running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSystemInfo,
  cpuUsageBetween,
  defaultBatchSize,
  firstAvailableProvider,
  GIB,
  optimalThreads,
  providerDisplayName,
  providerOrder,
  roundMemoryGiB,
} from './system-capabilities';

describe('memory and thread figures', () => {
  // The rows fit rounding to the nearest power of two, with a tie going down (6 to 4, 24 to 16,
  // yet 25 to 32). The result stays within 4 and 256, as 3 and 512 show.
  it.each([
    [6, 4],
    [12, 8],
    [48, 32],
    [3, 4],
    [512, 256],
    [23.4, 16],
    [24, 16],
    [25, 32],
  ])('%s GiB of memory reports %s', (gib, expected) => {
    expect(roundMemoryGiB(gib * GIB)).toBe(expected);
  });

  // Three quarters of the processors, 8 × 0.75 = 6, but not fewer than 2 even on a single
  // processor.
  it.each([
    [8, 6],
    [2, 2],
    [1, 2],
    [16, 12],
  ])('%s logical processors give %s threads', (cores, expected) => {
    expect(optimalThreads(cores)).toBe(expected);
  });

  it('describes the machine from its figures', () => {
    const times = { user: 1, nice: 0, sys: 1, idle: 8, irq: 0 };
    // Total memory goes through the power-of-two rounding, 12 to 8, while free memory is rounded
    // to a whole GiB, 2.6 to 3. A model name of blanks counts as missing, and the three flags
    // mirror the provider list.
    const info = buildSystemInfo({
      cpus: [
        { model: '  ', times },
        { model: 'x', times },
      ],
      totalMemoryBytes: 12 * GIB,
      freeMemoryBytes: 2.6 * GIB,
      platform: 'win32',
      arch: 'x64',
      availableProviders: ['dml', 'cpu'],
    });
    expect(info).toEqual({
      cpuCores: 2,
      cpuModel: 'Unknown',
      totalMemory: 8,
      freeMemory: 3,
      platform: 'win32',
      arch: 'x64',
      optimalThreads: 2,
      availableProviders: ['dml', 'cpu'],
      hasDirectML: true,
      hasCUDA: false,
      hasCoreML: false,
    });
  });
});

describe('provider order', () => {
  // With every flag set, the platform alone explains a missing provider: DirectML is requested
  // only on win32 and CoreML only on darwin in these rows. The CPU comes last each time as the
  // fallback.
  const all = { hasDirectML: true, hasCUDA: true, hasCoreML: true };

  it.each([
    ['win32', all, ['dml', 'cuda', 'cpu']],
    ['darwin', all, ['cuda', 'coreml', 'cpu']],
    ['linux', all, ['cuda', 'cpu']],
    ['linux', { hasDirectML: false, hasCUDA: false, hasCoreML: false }, ['cpu']],
    ['darwin', { hasDirectML: false, hasCUDA: false, hasCoreML: true }, ['coreml', 'cpu']],
  ])('on %s with %j requests %j', (platform, flags, expected) => {
    expect(providerOrder({ platform, ...flags }, {}, {}).providers).toEqual(expected);
  });

  // Only the exact texts "1" and "true" force the CPU; other spellings leave the normal order in
  // place.
  it.each([
    ['1', ['cpu'], true],
    ['true', ['cpu'], true],
    ['TRUE', ['dml', 'cuda', 'cpu'], false],
    ['yes', ['dml', 'cuda', 'cpu'], false],
    ['0', ['dml', 'cuda', 'cpu'], false],
  ])('QUELLARO_FORCE_CPU=%s requests %j', (value, expected, forced) => {
    const choice = providerOrder({ platform: 'win32', ...all }, {}, { QUELLARO_FORCE_CPU: value });
    expect(choice).toEqual({ providers: expected, forcedCpu: forced });
  });

  it('puts a forced provider before the CPU, and the variable still wins over it', () => {
    const info = { platform: 'linux', ...all };
    expect(providerOrder(info, { forceProvider: 'cuda' }, {}).providers).toEqual(['cuda', 'cpu']);
    // Forcing the CPU must not list it twice.
    expect(providerOrder(info, { forceProvider: 'cpu' }, {}).providers).toEqual(['cpu']);
    expect(
      providerOrder(info, { forceProvider: 'cuda' }, { QUELLARO_FORCE_CPU: '1' }).providers,
    ).toEqual(['cpu']);
  });

  it('the active provider is the first requested one that is available, else the CPU', () => {
    expect(firstAvailableProvider(['dml', 'cuda', 'cpu'], ['cuda', 'cpu'])).toBe('cuda');
    expect(firstAvailableProvider(['cuda'], ['cpu'])).toBe('cpu');
  });

  // An id without a display name, such as "webgpu", is shown unchanged.
  it.each([
    ['dml', 'DirectML (GPU)'],
    ['cuda', 'CUDA (NVIDIA GPU)'],
    ['coreml', 'CoreML (Apple GPU)'],
    ['cpu', 'CPU'],
    ['webgpu', 'webgpu'],
    ['', 'CPU'],
  ])('%j is shown as %j', (id, name) => {
    expect(providerDisplayName(id)).toBe(name);
  });
});

describe('default batch size', () => {
  // Memory counts as low below 4 GiB; exactly 4 does not. Low memory reduces the batch from 4 to 2
  // on the CPU and gives 4 on a GPU provider, and 64 GiB does not raise the CPU's batch.
  it.each([
    [3.8, 'cpu', 2, true],
    [3.8, 'cuda', 4, true],
    [4.0, 'cpu', 4, false],
    [4.0, 'dml', 16, false],
    [64, 'cpu', 4, false],
  ])('%s GiB on %s gives %s', (gib, provider, batch, low) => {
    expect(defaultBatchSize(gib * GIB, provider)).toMatchObject({
      batchSize: batch,
      lowMemory: low,
    });
  });
});

describe('CPU usage', () => {
  it('averages the busy share of each processor since the previous sample', () => {
    const before = [
      { idle: 100, total: 200 },
      { idle: 100, total: 200 },
    ];
    const after = [
      { idle: 150, total: 300 }, // 50 % busy
      { idle: 100, total: 300 }, // 100 % busy
    ];
    // Busy share is 1 minus idle growth over total growth: 1 - 50 / 100 and 1 - 0 / 100, averaged
    // to 75.
    expect(cpuUsageBetween(before, after)).toBe(75);
  });

  // Samples are compared processor by processor, so differing counts cannot be paired, and
  // identical samples would mean dividing by a total growth of 0.
  it('answers 0 without an earlier sample, after a change in processor count, or when no time passed', () => {
    const sample = [{ idle: 1, total: 2 }];
    expect(cpuUsageBetween(null, sample)).toBe(0);
    expect(cpuUsageBetween([...sample, ...sample], sample)).toBe(0);
    expect(cpuUsageBetween(sample, sample)).toBe(0);
  });
});
