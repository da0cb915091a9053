/*
 * Turns raw facts about the machine into scan settings and a processor load figure.
 * `buildSystemInfo` condenses the facts into a `SystemInfo`, whose provider flags `providerOrder`
 * turns into a preference list; `firstAvailableProvider` then matches such a list against what is
 * on offer. Load takes two steps: keep one result of `sampleCpuTimes`, take another later and give
 * both to `cpuUsageBetween`. No state is kept between calls, so the caller holds the earlier
 * sample.
 */
import type { CpuInfo } from 'node:os';
import type { SystemInfo } from '../../shared/scan-result';

export const GIB = 1024 ** 3;

/**
 * Must stay ascending: the rounding keeps the first of two equally near steps. The ends also act
 * as limits, so 1 GiB gives 4 and 512 GiB gives 256.
 */
const MEMORY_STEPS = [4, 8, 16, 32, 64, 128, 256];

/** Total memory in GiB, rounded to the nearest common size; a tie goes to the smaller one. */
export function roundMemoryGiB(bytes: number): number {
  const gib = bytes / GIB;
  let best = MEMORY_STEPS[0];
  for (const step of MEMORY_STEPS) {
    // The strict comparison settles ties: 24 GiB is 8 away from both 16 and 32, and 16, met first,
    // stays.
    if (Math.abs(step - gib) < Math.abs(best - gib)) best = step;
  }
  return best;
}

export function optimalThreads(cpuCores: number): number {
  // Three quarters of the cores, rounded down, but at least two: 8 cores give 6, while 2 cores
  // give 1.5, then 1, then 2.
  return Math.max(2, Math.floor(0.75 * cpuCores));
}

export interface MachineFacts {
  cpus: Pick<CpuInfo, 'model' | 'times'>[];
  totalMemoryBytes: number;
  freeMemoryBytes: number;
  platform: string;
  arch: string;
  availableProviders: string[];
}

export function buildSystemInfo(facts: MachineFacts): SystemInfo {
  const cpuCores = facts.cpus.length;
  const providers = [...facts.availableProviders];
  // An empty processor list or a blank model name ends as 'Unknown'. Free memory is rounded to
  // whole GiB, not to the common sizes, so 0.4 GiB shows as 0.
  return {
    cpuCores,
    cpuModel: facts.cpus[0]?.model?.trim() || 'Unknown',
    totalMemory: roundMemoryGiB(facts.totalMemoryBytes),
    freeMemory: Math.round(facts.freeMemoryBytes / GIB),
    platform: facts.platform,
    arch: facts.arch,
    optimalThreads: optimalThreads(cpuCores),
    availableProviders: providers,
    hasDirectML: providers.includes('dml'),
    hasCUDA: providers.includes('cuda'),
    hasCoreML: providers.includes('coreml'),
  };
}

export const FORCE_CPU_VARIABLE = 'QUELLARO_FORCE_CPU';

export function isCpuForced(env: NodeJS.ProcessEnv): boolean {
  const value = env[FORCE_CPU_VARIABLE];
  return value === '1' || value === 'true';
}

export interface ProviderChoice {
  providers: string[];
  forcedCpu: boolean;
}

/** The execution providers to request, most preferred first, always ending with the CPU. */
export function providerOrder(
  info: Pick<SystemInfo, 'platform' | 'hasDirectML' | 'hasCUDA' | 'hasCoreML'>,
  options: { forceProvider?: string } = {},
  env: NodeJS.ProcessEnv = process.env,
): ProviderChoice {
  // The environment variable is checked first, so it overrides even an explicit `forceProvider`.
  if (isCpuForced(env)) return { providers: ['cpu'], forcedCpu: true };
  if (options.forceProvider) {
    const forced = options.forceProvider;
    return { providers: forced === 'cpu' ? ['cpu'] : [forced, 'cpu'], forcedCpu: false };
  }
  const providers: string[] = [];
  // A flag alone is not enough here; the platform must match too. On Windows with both flags set
  // the list is dml, cuda, cpu.
  if (info.hasDirectML && info.platform === 'win32') providers.push('dml');
  if (info.hasCUDA) providers.push('cuda');
  if (info.hasCoreML && info.platform === 'darwin') providers.push('coreml');
  providers.push('cpu');
  return { providers, forcedCpu: false };
}

export function firstAvailableProvider(requested: string[], available: string[]): string {
  return requested.find((id) => available.includes(id)) ?? 'cpu';
}

export interface DefaultBatch {
  batchSize: number;
  lowMemory: boolean;
  totalGiB: number;
}

/** Batch size before any benchmark: smaller on machines with under 4 GiB of memory. */
export function defaultBatchSize(totalMemoryBytes: number, provider: string): DefaultBatch {
  const totalGiB = totalMemoryBytes / GIB;
  const gpu = provider !== 'cpu';
  // Compares the unrounded size: 3.9 GiB counts as low memory although `roundMemoryGiB` would
  // report 4.
  if (totalGiB < 4) return { batchSize: gpu ? 4 : 2, lowMemory: true, totalGiB };
  return { batchSize: gpu ? 16 : 4, lowMemory: false, totalGiB };
}

const PROVIDER_NAMES: Record<string, string> = {
  dml: 'DirectML (GPU)',
  cuda: 'CUDA (NVIDIA GPU)',
  coreml: 'CoreML (Apple GPU)',
  cpu: 'CPU',
};

export function providerDisplayName(provider: string | undefined | null): string {
  if (!provider) return 'CPU';
  return PROVIDER_NAMES[provider] ?? provider;
}

export interface CpuSample {
  idle: number;
  total: number;
}

export function sampleCpuTimes(cpus: Pick<CpuInfo, 'times'>[]): CpuSample[] {
  return cpus.map(({ times }) => ({
    idle: times.idle,
    total: times.user + times.nice + times.sys + times.idle + times.irq,
  }));
}

/** Mean busy percentage of all processors between two samples; 0 without a usable earlier one. */
export function cpuUsageBetween(previous: CpuSample[] | null, next: CpuSample[]): number {
  // Samples are paired by index, so a changed processor count makes them incomparable.
  if (!previous || previous.length !== next.length || next.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < next.length; i++) {
    const total = next[i].total - previous[i].total;
    const idle = next[i].idle - previous[i].idle;
    // Each processor gets its own percentage before averaging: total up 200 with idle up 50 is 75,
    // and with a second processor at 25 the mean is 50.
    sum += total > 0 ? ((total - idle) / total) * 100 : 0;
  }
  return Math.min(100, Math.max(0, Math.round(sum / next.length)));
}
