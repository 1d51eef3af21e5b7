/**
 * Types the setup script's browser half: where chromium is expected, and which step follows from
 * whether it was found.
 */
export declare const INSTALL_HINT: string;
export declare function chromiumPath(env?: Record<string, string | undefined>, exists?: (file: string) => boolean): string;
export type BrowserPlan = { kind: "ready" } | { kind: "install"; commands: string[][] } | { kind: "stop"; message: string };
export declare function browserPlan(machine: { found: boolean; isRoot: boolean; hasApt: boolean }): BrowserPlan;
