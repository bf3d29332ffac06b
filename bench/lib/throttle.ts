// Slow-phone conditions through the DevTools Protocol.

import type { CDPSession } from 'playwright-core';

export interface Throttle {
  /** CPU slowdown factor (4 = four times slower). */
  cpuRate: number;
  network?: {
    latencyMs: number;
    downloadBitsPerSecond: number;
    uploadBitsPerSecond: number;
  };
}

/**
 * A phone as Lighthouse applies it in DevTools: slow 4G with its request
 * latency (150 ms × 3.75) and throughput (× 0.9) as DevTools applies them,
 * and the CPU four times slower.
 */
export const slowPhone: Throttle = {
  cpuRate: 4,
  network: { latencyMs: 562.5, downloadBitsPerSecond: 1474.56 * 1024, uploadBitsPerSecond: 675 * 1024 },
};

/** 4× CPU slowdown only. */
export const slowCpu: Throttle = { cpuRate: 4 };

export async function applyThrottle(session: CDPSession, throttle: Throttle): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
  if (throttle.network) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.network.latencyMs,
      downloadThroughput: throttle.network.downloadBitsPerSecond / 8,
      uploadThroughput: throttle.network.uploadBitsPerSecond / 8,
    });
  }
}

export function describeThrottle(throttle: Throttle): string {
  const cpu = `${throttle.cpuRate}× CPU`;
  if (!throttle.network) return cpu;
  const { latencyMs, downloadBitsPerSecond, uploadBitsPerSecond } = throttle.network;
  const rate = (bits: number) => `${Number((bits / 1024).toFixed(2)).toLocaleString('en')} kbit/s`;
  return `${cpu}, ${latencyMs} ms per request, ${rate(downloadBitsPerSecond)} down, ${rate(uploadBitsPerSecond)} up`;
}
