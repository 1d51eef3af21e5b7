/**
 * Type declarations for the plain-JavaScript cluster module, giving TypeScript importers such as
 * the test checked signatures; nothing here runs, so a signature has to change together with the
 * JavaScript it describes.
 */
export declare const HAPROXY_INSTALL_HINT: string;
export declare const CLUSTER_PG_PORT: number;
export declare function clusterOptions(argv: string[], env: Record<string, string | undefined>): { nodes: number; port: number };
export declare function nodePlan(o: { nodes: number; port: number; databaseUrl: string; dataDir: string; publicUrl: string }): { name: string; port: number; env: Record<string, string> }[];
export declare function haproxyConfig(o: { host: string; port: number; nodes: { name: string; port: number }[] }): string;
/**
 * Narrow on `kind` first: each variant carries a different second field.
 */
export type BalancerPlan = { kind: "run"; binary: string } | { kind: "install"; commands: string[][] } | { kind: "absent"; message: string };
export declare function balancerPlan(machine: { binary: string | null; isRoot: boolean; hasApt: boolean }): BalancerPlan;
