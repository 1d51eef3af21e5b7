import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { testWorkers } from "./test_workers";

// Starts child_server.ts in its own process and waits for its address.

const here = import.meta.dirname;
const ROOT = join(here, "../../..");
// Node itself with the TypeScript loader, not the tsx wrapper: the wrapper runs the script in a
// grandchild that a SIGKILL of the wrapper would leave running.
const NODE_ARGS = ["--import", "tsx"];

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  pid: number;
}

export async function spawnServer(dataDir: string, env: Record<string, string> = {}, opts: { fdLimit?: number; nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const script = join(here, "child_server.ts");
  const vars = { ...process.env, BALORA_PORT: "0", BALORA_HOST: "127.0.0.1", BALORA_DATA_DIR: dataDir, BALORA_WORKERS: String(testWorkers()), ...env };
  // Raising the open-file limit needs a shell; the hard limit can be raised only as root.
  const spawnOpts = { env: vars, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] as ("ignore" | "pipe")[] };
  const child = opts.fdLimit
    ? spawn("bash", ["-c", `ulimit -n ${opts.fdLimit} 2>/dev/null || ulimit -n hard; exec "$0" "$@"`, process.execPath, ...(opts.nodeArgs ?? []), ...NODE_ARGS, script], spawnOpts)
    : spawn(process.execPath, [...(opts.nodeArgs ?? []), ...NODE_ARGS, script], spawnOpts);
  let err = "";
  child.stderr!.on("data", (d) => { err += d.toString(); if (process.env.BALORA_CHILD_STDERR) process.stderr.write(d); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) {
        child.stdout!.off("data", onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, url, wsUrl: url.replace(/^http/, "ws") + "/ws", pid: child.pid! };
}

export function killServer(p: ServerProcess, signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
  return new Promise((resolve) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
    p.child.once("exit", () => resolve());
    p.child.kill(signal);
  });
}
