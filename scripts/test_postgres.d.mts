/**
 * Types the plain-JavaScript PostgreSQL helper for its TypeScript callers. Facts about the machine
 * go in, one plan comes out, and its `kind` tells which other field is there.
 */
export declare const TEST_DATABASE_URL: string;
export declare const TEST_PG_PORT: number;
export declare const TEST_PG_DATABASE: string;
export declare const PG_INSTALL_HINT: string;
export declare function serverBinDir(list?: () => string[], exists?: (file: string) => boolean): string | null;
export type PostgresPlan =
  | { kind: "given"; url: string }
  | { kind: "start"; binDir: string }
  | { kind: "install"; commands: string[][] }
  | { kind: "absent"; message: string };
export declare function postgresPlan(machine: { url?: string; binDir: string | null; isRoot: boolean; hasApt: boolean; mayInstall: boolean }): PostgresPlan;
export declare function startTestCluster(binDir: string): string;
/**
 * Test `url` to tell the answers apart: `message` exists only when it is null.
 */
export declare function ensureTestPostgres(opts?: { mayInstall?: boolean; log?: (line: string) => void }): { url: string } | { url: null; message: string };
