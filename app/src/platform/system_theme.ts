// The platform's light or dark preference, read when asked (the theme reads it when it is evaluated).
export type PlatformBrightness = "light" | "dark";

export interface SystemTheme {
  brightness(): PlatformBrightness;
}

export const browserSystemTheme: SystemTheme = {
  brightness() {
    try {
      return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
    } catch {
      return "light";
    }
  },
};

/** Test double: a brightness the test sets. */
export class FixedSystemTheme implements SystemTheme {
  constructor(public value: PlatformBrightness = "light") {}
  brightness() {
    return this.value;
  }
}

let current: SystemTheme = browserSystemTheme;

export function platformBrightness(): PlatformBrightness {
  return current.brightness();
}

export function installSystemTheme(impl: SystemTheme): void {
  current = impl;
}
