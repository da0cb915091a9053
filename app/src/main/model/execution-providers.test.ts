/*
 * Checks how the list of usable execution providers is decided and how probe outcomes are
 * remembered. `resolveAvailableProviders` receives hand-written backend records and a fake probe
 * that notes its calls, so the tests can tell an answer from the cache from a fresh probe. The
 * file cache is exercised separately on a temporary directory, with a new instance for each step
 * so that values must travel through the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  fileProbeCache,
  machineHash,
  resolveAvailableProviders,
  type ProbeCache,
} from './execution-providers';
import type { BackendInfo } from './inference-protocol';

function memoryCache(): ProbeCache & { entries: Map<string, boolean> } {
  const entries = new Map<string, boolean>();
  // `get` gives undefined for an unknown key, and that, not false, is what triggers a probe.
  return { entries, get: (key) => entries.get(key), set: (key, value) => entries.set(key, value) };
}

// What the runtime reports on Linux without the CUDA libraries installed.
const linuxBackends: BackendInfo[] = [
  { name: 'cpu', bundled: true, libraryPresent: true, libraryStamp: null },
  { name: 'webgpu', bundled: true, libraryPresent: true, libraryStamp: null },
  { name: 'cuda', bundled: false, libraryPresent: false, libraryStamp: null },
  { name: 'tensorrt', bundled: false, libraryPresent: false, libraryStamp: null },
];

describe('available execution providers', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while returning its contents, so a directory is not removed again
  // after the next test.
  afterEach(() => dirs.splice(0).forEach(removeDir));

  it('counts bundled backends and leaves out listed ones whose library is missing, without probing', async () => {
    const probed: string[] = [];
    const result = await resolveAvailableProviders(linuxBackends, {
      machineHash: 'm',
      // Notes the call, then answers true: a wrongly probed backend would also turn up in
      // `available`.
      probe: async (name) => (probed.push(name), true),
    });
    expect(result.available).toEqual(['cpu', 'webgpu']);
    expect(probed).toEqual([]);
  });

  it('probes a present library once per machine and library, then answers from the cache', async () => {
    const backends: BackendInfo[] = [
      linuxBackends[0],
      { name: 'cuda', bundled: false, libraryPresent: true, libraryStamp: '10:1' },
    ];
    const cache = memoryCache();
    const probed: string[] = [];
    // Answers false on purpose: a remembered failure has to count as an answer too, or the second
    // call would probe again.
    const probe = async (name: string) => (probed.push(name), false);

    const first = await resolveAvailableProviders(backends, { machineHash: 'm', probe, cache });
    const second = await resolveAvailableProviders(backends, { machineHash: 'm', probe, cache });
    expect(first).toEqual({ available: ['cpu'], probed: ['cuda'] });
    expect(second).toEqual({ available: ['cpu'], probed: [] });

    // A new library (or another machine) is probed again.
    backends[1] = { ...backends[1], libraryStamp: '11:2' };
    // The stamp is part of the cache key, so `m:cuda:10:1` no longer matches and `m:cuda:11:2` is
    // looked up. This call has its own probe, which is why `probed` still holds one name below.
    const third = await resolveAvailableProviders(backends, {
      machineHash: 'm',
      probe: async () => true,
      cache,
    });
    expect(third).toEqual({ available: ['cpu', 'cuda'], probed: ['cuda'] });
    expect(probed).toEqual(['cuda']);
  });

  it('counts a probe that throws as unavailable', async () => {
    // The rejection becomes false instead of failing the whole resolution.
    const result = await resolveAvailableProviders(
      [{ name: 'cuda', bundled: false, libraryPresent: true, libraryStamp: '1:1' }],
      { machineHash: 'm', probe: () => Promise.reject(new Error('boom')) },
    );
    expect(result.available).toEqual([]);
  });

  it('keeps probe outcomes in a file across instances and ignores a damaged one', () => {
    const dir = makeTempDir();
    dirs.push(dir);
    // The `nested` directory does not exist yet; the first `set` has to create it.
    const file = path.join(dir, 'nested', 'provider-probe.json');
    fileProbeCache(file).set('a', true);
    // This instance starts with nothing in memory, so it must load the file before writing or 'a'
    // would be lost.
    fileProbeCache(file).set('b', false);
    const reread = fileProbeCache(file);
    expect([reread.get('a'), reread.get('b'), reread.get('c')]).toEqual([true, false, undefined]);
    // The temporary sibling used for the atomic write must be gone afterwards.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['provider-probe.json']);

    fs.writeFileSync(file, '{ not json');
    // Needs a new instance, because `reread` keeps the entries it has already loaded.
    expect(fileProbeCache(file).get('a')).toBeUndefined();
  });

  it('hashes the machine into 16 hex digits that change with it', () => {
    const facts = {
      platform: 'linux',
      arch: 'x64',
      cpuModel: 'cpu',
      cpuCores: 8,
      totalMemoryBytes: 1,
    };
    expect(machineHash(facts)).toMatch(/^[0-9a-f]{16}$/);
    // A copy with equal values gives the same digest, so object identity plays no part.
    expect(machineHash(facts)).toBe(machineHash({ ...facts }));
    expect(machineHash({ ...facts, cpuCores: 4 })).not.toBe(machineHash(facts));
  });
});
