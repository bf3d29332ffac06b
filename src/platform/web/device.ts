import type { DeviceInfo } from '../types.ts';

/** The part of User-Agent Client Hints used here (Chromium browsers only). */
interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: unknown }>;
}

export interface DeviceEnvironment {
  userAgent: string;
  userAgentData: UserAgentData | undefined;
}

function browserEnvironment(): DeviceEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const data = (nav as { userAgentData?: unknown } | undefined)?.userAgentData;
  const usable = typeof data === 'object' && data !== null && typeof (data as UserAgentData).getHighEntropyValues === 'function';
  return { userAgent: nav?.userAgent ?? '', userAgentData: usable ? (data as UserAgentData) : undefined };
}

const browsers: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

function browserName(userAgent: string): string {
  return browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
}

/**
 * A model name read from a user-agent text: the Android model where the text
 * carries one, the kind of Apple device, else the browser and its system
 * ("Firefox on Windows"). Never empty.
 */
export function modelFromUserAgent(userAgent: string): string {
  if (/\biPhone\b/.test(userAgent)) return 'iPhone';
  if (/\biPad\b/.test(userAgent)) return 'iPad';
  if (/\biPod\b/.test(userAgent)) return 'iPod touch';
  const android = /\bAndroid[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
  const androidModel = android?.[1]?.trim();
  if (androidModel && androidModel !== 'K' && !/^(?:wv|Mobile|Tablet|[a-z]{2}(?:[-_][A-Z]{2})?)$/.test(androidModel)) {
    return androidModel;
  }
  const system = /\bAndroid\b/.test(userAgent)
    ? 'Android'
    : /\bCrOS\b/.test(userAgent)
      ? 'ChromeOS'
      : /\bMacintosh\b|\bMac OS X\b/.test(userAgent)
        ? 'Mac'
        : /\bWindows\b/.test(userAgent)
          ? 'Windows'
          : /\bLinux\b|\bX11\b/.test(userAgent)
            ? 'Linux'
            : undefined;
  const browser = browserName(userAgent);
  return system === undefined ? `${browser} device` : `${browser} on ${system}`;
}

/**
 * The device's model name: from User-Agent Client Hints where the browser
 * offers one (phones and tablets), else derived from the user agent, so the
 * name is never empty.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly environment: DeviceEnvironment = browserEnvironment()) {}

  async getModel(): Promise<string> {
    const { userAgentData, userAgent } = this.environment;
    if (userAgentData !== undefined) {
      try {
        const { model } = await userAgentData.getHighEntropyValues(['model']);
        if (typeof model === 'string' && model.trim() !== '') return model.trim();
      } catch {
        // Refused or unavailable: the user agent still tells something.
      }
    }
    return modelFromUserAgent(userAgent);
  }
}
