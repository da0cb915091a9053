import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicallySync } from '../core/atomic-file';
import type { BackendInfo } from './inference-protocol';
import { DataType, encodeModel, node, valueInfo } from './onnx-writer';

/**
 * Which execution providers really work on this machine. The runtime lists every backend its
 * build knows, including ones whose libraries are downloaded separately (CUDA on Linux), so a
 * listed backend counts only when it is bundled, or when its provider library is present and one
 * tiny session could be created with it. A probe's outcome is remembered per machine and library,
 * so it runs once, not at every start.
 */

export interface ProbeCache {
  get(key: string): boolean | undefined;
  set(key: string, available: boolean): void;
}

export interface ProviderResolution {
  available: string[];
  /** Providers that were probed in this call (not answered from the cache). */
  probed: string[];
}

export async function resolveAvailableProviders(
  backends: BackendInfo[],
  options: {
    machineHash: string;
    probe: (provider: string) => Promise<boolean>;
    cache?: ProbeCache;
  },
): Promise<ProviderResolution> {
  const available: string[] = [];
  const probed: string[] = [];
  for (const backend of backends) {
    if (backend.bundled) {
      available.push(backend.name);
      continue;
    }
    if (!backend.libraryPresent) continue;
    const key = `${options.machineHash}:${backend.name}:${backend.libraryStamp ?? ''}`;
    let works = options.cache?.get(key);
    if (works === undefined) {
      works = await options.probe(backend.name).catch(() => false);
      probed.push(backend.name);
      options.cache?.set(key, works);
    }
    if (works) available.push(backend.name);
  }
  return { available, probed };
}

/** A short digest of what decides whether a provider can run: the machine and its system. */
export function machineHash(facts: {
  platform: string;
  arch: string;
  cpuModel: string;
  cpuCores: number;
  totalMemoryBytes: number;
}): string {
  return crypto
    .createHash('sha256')
    .update(
      [facts.platform, facts.arch, facts.cpuModel, facts.cpuCores, facts.totalMemoryBytes].join(
        '|',
      ),
    )
    .digest('hex')
    .slice(0, 16);
}

const MAX_CACHE_ENTRIES = 64;
const MAX_CACHE_BYTES = 64 * 1024;

/** The probe outcomes in a small JSON file, written atomically (sibling, then rename). */
export function fileProbeCache(file: string): ProbeCache {
  let entries: Record<string, boolean> | null = null;

  function load(): Record<string, boolean> {
    if (entries) return entries;
    entries = {};
    try {
      if (fs.statSync(file).size <= MAX_CACHE_BYTES) {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) {
            if (typeof value === 'boolean') entries[key] = value;
          }
        }
      }
    } catch {
      // No cache yet, or an unreadable one: probe again.
    }
    return entries;
  }

  return {
    get: (key) => load()[key],
    set(key, available) {
      const current = load();
      current[key] = available;
      const keys = Object.keys(current);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_CACHE_ENTRIES))) {
        delete current[old];
      }
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        writeFileAtomicallySync(file, JSON.stringify(current, null, 2));
      } catch {
        // Without a cache the probe simply runs again next time.
      }
    },
  };
}

let probeModel: Uint8Array | null = null;

/** A one-node model (Identity on a single float), enough to make a provider load. */
export function providerProbeModel(): Uint8Array {
  probeModel ??= encodeModel({
    graphName: 'provider_probe',
    nodes: [node('Identity', ['x'], ['y'])],
    inputs: [valueInfo('x', DataType.FLOAT, [1])],
    outputs: [valueInfo('y', DataType.FLOAT, [1])],
  });
  return probeModel;
}
