/*
 * Pins down how a device gets a name that is fit to show and never empty. The first suite feeds
 * user agent strings straight to the parser; the second goes through `WebDeviceInfo`, where a
 * model from the client hints wins and the user agent serves as the fallback. Both draw on the
 * same table of sample strings, so a changed sample can affect either suite.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceInfo, modelFromUserAgent } from './device.ts';

/**
 * Many samples contain the names of other browsers or systems: the Edge string also holds "Chrome"
 * and "Safari", and the iPhone one holds "Mac OS X". The order in which a parser tests for them
 * therefore decides the result.
 */
const agents = {
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  reducedAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  samsungBuild:
    'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/9.2 Chrome/67.0.3396.87 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windowsFirefox: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0',
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  windowsEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
};

describe('modelFromUserAgent', () => {
  // A real Android model is used without its build suffix, so "SM-G960F Build/PPR1.180610.011"
  // gives "SM-G960F". The bare "K" is not taken as a model and yields browser and system instead,
  // while text that names neither gives "Browser device".
  it.each([
    [agents.pixel, 'Pixel 8'],
    [agents.reducedAndroid, 'Chrome on Android'],
    [agents.samsungBuild, 'SM-G960F'],
    [agents.iphone, 'iPhone'],
    [agents.ipad, 'iPad'],
    [agents.macSafari, 'Safari on Mac'],
    [agents.windowsFirefox, 'Firefox on Windows'],
    [agents.linuxChrome, 'Chrome on Linux'],
    [agents.windowsEdge, 'Edge on Windows'],
    ['', 'Browser device'],
    ['curl/8.0', 'Browser device'],
  ])('reads %s as %s', (userAgent, model) => {
    expect(modelFromUserAgent(userAgent)).toBe(model);
  });
});

describe('WebDeviceInfo', () => {
  // Each row supplies a function, so the rejected promise is made only when the hints are asked
  // for, inside the test that handles it.
  it.each([
    ['a model from the client hints', async () => ({ model: 'SM-S918B' }), 'SM-S918B'],
    ['an empty model (desktop)', async () => ({ model: '' }), 'Chrome on Linux'],
    ['hints that fail', () => Promise.reject(new Error('denied')), 'Chrome on Linux'],
    ['a model that is not text', async () => ({ model: 7 }), 'Chrome on Linux'],
  ])('gives a non-empty name for %s', async (_case, getHighEntropyValues, model) => {
    // The Linux sample names no model, so "SM-S918B" can come only from the hints and "Chrome on
    // Linux" only from the fallback.
    const device = new WebDeviceInfo({ userAgent: agents.linuxChrome, userAgentData: { getHighEntropyValues } });
    await expect(device.getModel()).resolves.toBe(model);
  });

  it('falls back to the user agent where there are no client hints', async () => {
    await expect(new WebDeviceInfo({ userAgent: agents.iphone, userAgentData: undefined }).getModel()).resolves.toBe('iPhone');
  });
});
