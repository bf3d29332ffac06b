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

/** 4× CPU slowdown on a slow 4G connection (the profile Lighthouse uses for phones). */
export const slowPhone: Throttle = {
  cpuRate: 4,
  network: { latencyMs: 150, downloadBitsPerSecond: 1.6 * 1024 * 1024, uploadBitsPerSecond: 750 * 1024 },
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
  const rate = (bits: number) =>
    bits >= 1024 * 1024 ? `${Number((bits / 1024 / 1024).toFixed(2))} Mbps` : `${Math.round(bits / 1024)} kbps`;
  return `${cpu}, ${latencyMs} ms RTT, ${rate(downloadBitsPerSecond)} down, ${rate(uploadBitsPerSecond)} up`;
}
