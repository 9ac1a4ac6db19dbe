/*
 * Checks the render advice in three layers: the pure arithmetic from cores and memory to a count
 * and sentence, the small helpers for gibibytes and graphics card names, and the asynchronous path
 * that reads a machine first. The arithmetic tables pass plain facts straight in, while the last
 * group swaps the machine readers for fakes, so no result depends on the computer running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { adviseConcurrency, describeGpu, recommendConcurrency, toGiB, type MachineReaders } from './concurrencyAdvice';

const GiB = 1024 ** 3;

describe('recommendConcurrency', () => {
  // Both limits can be worked out for each row: half the cores, and half of the memory left after
  // 4 GiB, neither below one. For 16 cores and 32 GiB that gives 8 and 14, so cores win with 8.
  it.each([
    // cores, memory, recommended, limited by
    [16, 32 * GiB, 8, 'cores'],
    [8, 8 * GiB, 2, 'memory'],
    [64, 128 * GiB, 16, 'ceiling'],
    [8, 0, 1, 'memory'],
    [2, 16 * GiB, 1, 'cores'],
    // a tie counts as cores
    [12, 16 * GiB, 6, 'cores'],
    // 40 cores by memory 16 would be ceiling-high but cores say 20, memory 14
    [40, 32 * GiB, 14, 'memory'],
    // both exactly at the ceiling
    [32, 36 * GiB, 16, 'ceiling'],
    // unreadable cores count as one
    [0, 64 * GiB, 1, 'cores'],
    [Number.NaN, 64 * GiB, 1, 'cores'],
  ])('%d cores and %d bytes: %d, limited by %s', (cores, memory, recommended, limitedBy) => {
    const advice = recommendConcurrency({ logicalCores: cores, totalMemoryBytes: memory, platform: 'linux' });
    expect(advice.recommended).toBe(recommended);
    expect(advice.limitedBy).toBe(limitedBy);
    expect(advice.ceiling).toBe(16);
  });

  // The sentences are compared word for word, so a wording change in summarise must be made here
  // too. The 1-core and 5 GiB rows cover the singular forms: 5 GiB leaves 1 after the reserve,
  // which halves and floors to 0 and is raised to 1 video.
  it.each([
    [8, 8 * GiB, 'Based on 8 processor cores and 8 GB of memory, we suggest 2 videos at once. Memory is the limit here — more RAM would let you run more.'],
    [16, 32 * GiB, 'Based on 16 processor cores and 32 GB of memory, we suggest 8 videos at once. The processor is the limit here.'],
    [1, 32 * GiB, 'Based on 1 processor core and 32 GB of memory, we suggest 1 video at once. The processor is the limit here.'],
    [4, 5 * GiB, 'Based on 4 processor cores and 5 GB of memory, we suggest 1 video at once. Memory is the limit here — more RAM would let you run more.'],
    [
      64,
      128 * GiB,
      'This computer can handle more than most: 64 processor cores and 128 GB of memory. We suggest 16 videos at once, which is as high as we go — past this, your drive and graphics card become the limit rather than the processor.',
    ],
  ])('%d cores, %d bytes says the sentence', (cores, memory, summary) => {
    expect(recommendConcurrency({ logicalCores: cores, totalMemoryBytes: memory, platform: 'linux' }).summary).toBe(summary);
  });

  it('reports the cores it used in the facts', () => {
    expect(recommendConcurrency({ logicalCores: 7.9, totalMemoryBytes: 0, platform: 'win32' }).facts.logicalCores).toBe(7);
  });
});

describe('toGiB', () => {
  // One byte short of 16 GiB gives 15, which shows that the value is floored, not rounded.
  it.each([
    [17_179_869_184, 16],
    [17_179_869_183, 15],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d bytes are %d GiB', (bytes, gib) => {
    expect(toGiB(bytes)).toBe(gib);
  });
});

describe('describeGpu', () => {
  // The second row has no active field and still yields a name, because only an explicit value
  // other than true rules a device out.
  it.each([
    [{ gpuDevice: [{ active: false, deviceString: 'Intel UHD' }, { active: true, deviceString: ' NVIDIA RTX 4070 ' }] }, 'NVIDIA RTX 4070'],
    [{ gpuDevice: [{ deviceString: '', driverVendor: 'AMD', vendorString: 'ignored' }] }, 'AMD'],
    [{ gpuDevice: [{ active: true, vendorString: 'Apple' }] }, 'Apple'],
    [{ gpuDevice: [{ active: true, deviceString: '   ' }] }, undefined],
    [{ gpuDevice: [{ active: false, deviceString: 'Intel UHD' }] }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j names %s', (info, name) => {
    expect(describeGpu(info)).toBe(name);
  });
});

describe('adviseConcurrency', () => {
  // Overrides are spread last, so a test names just the readers it changes.
  const readers = (over: Partial<MachineReaders>): MachineReaders => ({
    logicalCores: () => 8,
    totalMemoryBytes: () => 16 * GiB,
    platform: () => 'darwin',
    gpuInfo: async () => ({ gpuDevice: [{ active: true, deviceString: 'Apple M2' }] }),
    ...over,
  });

  it('reads the machine and advises from it', async () => {
    const advice = await adviseConcurrency(readers({}));
    expect(advice.recommended).toBe(4);
    expect(advice.facts).toEqual({ logicalCores: 8, totalMemoryBytes: 16 * GiB, platform: 'darwin', gpu: 'Apple M2' });
  });

  it('counts facts it cannot read as 0 and leaves the card out', async () => {
    const advice = await adviseConcurrency(
      readers({
        logicalCores: () => {
          throw new Error('no /proc');
        },
        totalMemoryBytes: () => Number.NaN,
        gpuInfo: async () => {
          throw new Error('no GPU information');
        },
      }),
    );
    // The failed core count arrives as 0 and is then raised to 1, which is why the facts below say
    // one core while memory stays 0.
    expect(advice.recommended).toBe(1);
    expect(advice.facts).toEqual({ logicalCores: 1, totalMemoryBytes: 0, platform: 'darwin' });
  });
});
