// What the browser tells about the device, for the device document.
export interface DeviceInfo {
  /** True when the browser runs on Android. */
  isAndroid: boolean;
  /** "web" in the browser build. */
  platform: string;
  /** A model name when the browser gives one (Android's Chrome does), else the browser's name. */
  model: string;
  /** "Android 14", "iOS 17.4", "Windows", ... or "unknown". */
  systemVersion: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

interface UaData {
  platform?: string;
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Reads a user agent text; exported for its tests. */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([\d.]+)?/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua)?.[1]?.trim() ?? "";
    return { isAndroid: true, platform: "web", model: model && model !== "K" ? model : browserName(ua), systemVersion: android[1] ? `Android ${android[1]}` : "Android" };
  }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/i.exec(ua);
  if (ios) return { isAndroid: false, platform: "web", model: /iPad/.test(ua) ? "iPad" : "iPhone", systemVersion: `iOS ${ios[1].replace(/_/g, ".")}` };
  const system = /Windows/i.test(ua) ? "Windows" : /Mac OS X/i.test(ua) ? "macOS" : /CrOS/i.test(ua) ? "ChromeOS" : /Linux/i.test(ua) ? "Linux" : "unknown";
  return { isAndroid: false, platform: "web", model: browserName(ua), systemVersion: system };
}

function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return "Edge";
  if (/Firefox\//.test(ua)) return "Firefox";
  if (/Chrome\/|Chromium\//.test(ua)) return "Chrome";
  if (/Safari\//.test(ua)) return "Safari";
  return "unknown";
}

export const browserDeviceInfo: DeviceInfoSource = {
  async read() {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
    const base = deviceInfoFromUserAgent(nav?.userAgent ?? "");
    try {
      const hints = await nav?.userAgentData?.getHighEntropyValues?.(["model", "platformVersion"]);
      if (hints?.model) base.model = hints.model;
      if (base.isAndroid && hints?.platformVersion) base.systemVersion = `Android ${hints.platformVersion}`;
    } catch {}
    return base;
  },
};

/** Test double: fixed answers. */
export class FixedDeviceInfo implements DeviceInfoSource {
  constructor(public info: DeviceInfo = { isAndroid: false, platform: "web", model: "Test", systemVersion: "unknown" }) {}
  async read() {
    return { ...this.info };
  }
}

let current: DeviceInfoSource = browserDeviceInfo;

export function deviceInfo(): Promise<DeviceInfo> {
  return current.read();
}

export function installDeviceInfo(impl: DeviceInfoSource): void {
  current = impl;
}
