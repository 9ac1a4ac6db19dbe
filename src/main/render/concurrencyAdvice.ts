/*
 * Turns a machine's core count and memory into a suggested number of simultaneous renders, with a
 * sentence explaining it. Readings are gathered first, with failed numbers becoming 0 and a failed
 * card lookup leaving the card out, and then go to a calculation that does no reading of its own.
 * That calculation takes the smallest of a core limit, a memory limit and a fixed ceiling, and
 * never goes below one.
 */
import { cpus, platform as osPlatform, totalmem } from 'node:os';
import { HARD_CEILING, toGiB } from '../../shared/exportVersions';
import type { ConcurrencyAdvice, MachineFacts } from '../../shared/renderTypes';

export const LOGICAL_CORES_PER_RENDER = 2;
export const GIB_PER_RENDER = 2;
/**
 * Taken off before memory is shared out: 8 GiB leaves 4, enough for 2 renders. Below 6 GiB the
 * division gives 0 and the minimum of one applies.
 */
export const RESERVED_GIB = 4;
export { HARD_CEILING, toGiB };

/** One graphics device as the shell's basic GPU information lists it. */
interface GpuDevice {
  active?: unknown;
  deviceString?: unknown;
  driverVendor?: unknown;
  vendorString?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The active graphics card's name from the shell's basic GPU information, or undefined. */
export function describeGpu(info: unknown): string | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const devices = (info as { gpuDevice?: unknown }).gpuDevice;
  if (!Array.isArray(devices)) return undefined;
  // Only the first match is used. If all its name fields are blank, the result is undefined even
  // when a later device has a name.
  const device = devices.find((d): d is GpuDevice => !!d && typeof d === 'object' && ((d as GpuDevice).active === true || (d as GpuDevice).active === undefined));
  if (!device) return undefined;
  const name = text(device.deviceString) || text(device.driverVendor) || text(device.vendorString);
  return name || undefined;
}

/** What reading the machine uses; tests give their own. */
export interface MachineReaders {
  logicalCores(): number;
  totalMemoryBytes(): number;
  platform(): string;
  /** The desktop shell's basic GPU information. This platform layer has none to give. */
  gpuInfo(): Promise<unknown>;
}

const realReaders: MachineReaders = {
  logicalCores: () => cpus().length,
  totalMemoryBytes: () => totalmem(),
  platform: () => osPlatform(),
  gpuInfo: async () => undefined,
};

/**
 * Takes the reader unbound, so a reader must not rely on `this`. A throw, NaN or an infinity
 * becomes 0.
 */
function readOr0(read: () => number): number {
  try {
    const value = read();
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export async function readMachineFacts(readers: MachineReaders = realReaders): Promise<MachineFacts> {
  const facts: MachineFacts = {
    logicalCores: readOr0(readers.logicalCores),
    totalMemoryBytes: readOr0(readers.totalMemoryBytes),
    platform: readers.platform(),
  };
  let gpu: string | undefined;
  try {
    // The await has to stay inside the try, or a rejected lookup would fail the whole reading.
    gpu = describeGpu(await readers.gpuInfo());
  } catch {
    gpu = undefined;
  }
  if (gpu) facts.gpu = gpu;
  return facts;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The advice sentence for a recommendation. */
export function summarise(recommended: number, limitedBy: ConcurrencyAdvice['limitedBy'], cores: number, gib: number): string {
  const videos = plural(recommended, 'video', 'videos');
  const machine = `${plural(cores, 'processor core', 'processor cores')} and ${gib} GB of memory`;
  if (limitedBy === 'ceiling') {
    return `This computer can handle more than most: ${machine}. We suggest ${videos} at once, which is as high as we go — past this, your drive and graphics card become the limit rather than the processor.`;
  }
  if (limitedBy === 'memory') {
    return `Based on ${machine}, we suggest ${videos} at once. Memory is the limit here — more RAM would let you run more.`;
  }
  return `Based on ${machine}, we suggest ${videos} at once. The processor is the limit here.`;
}

/** How many renders to run at once on a machine, what limits it, and the sentence that says so. */
export function recommendConcurrency(facts: MachineFacts): ConcurrencyAdvice {
  const floored = Math.floor(facts.logicalCores);
  const cores = Number.isFinite(floored) && floored > 0 ? floored : 1;
  const gib = toGiB(facts.totalMemoryBytes);
  const byCores = Math.max(1, Math.floor(cores / LOGICAL_CORES_PER_RENDER));
  const byMemory = Math.max(1, Math.floor(Math.max(0, gib - RESERVED_GIB) / GIB_PER_RENDER));
  // With 40 cores and 32 GiB the limits are 20, 14 and 16, so 14 is suggested.
  const recommended = Math.max(1, Math.min(byCores, byMemory, HARD_CEILING));
  let limitedBy: ConcurrencyAdvice['limitedBy'];
  if (recommended === HARD_CEILING && byCores >= HARD_CEILING && byMemory >= HARD_CEILING) limitedBy = 'ceiling';
  else if (byCores <= byMemory) limitedBy = 'cores';
  else limitedBy = 'memory';
  return {
    recommended,
    ceiling: HARD_CEILING,
    limitedBy,
    summary: summarise(recommended, limitedBy, cores, gib),
    facts: { ...facts, logicalCores: cores },
  };
}

export async function adviseConcurrency(readers: MachineReaders = realReaders): Promise<ConcurrencyAdvice> {
  return recommendConcurrency(await readMachineFacts(readers));
}
