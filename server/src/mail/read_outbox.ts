import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { outboxDir, type OutboxMail } from "./outbox_transport";

/** Every mail in the outbox, oldest first. For tests, scenarios and e2e journeys. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const out: OutboxMail[] = [];
  for (const n of names) out.push(JSON.parse(await readFile(join(dir, n), "utf8")) as OutboxMail);
  return out;
}

/** Mails sent to `address` (case-insensitive), oldest first; optionally only of one kind. */
export async function mailsFor(dataDir: string, address: string, kind?: string): Promise<OutboxMail[]> {
  const want = address.trim().toLowerCase();
  return (await readOutbox(dataDir)).filter((m) => m.to.toLowerCase() === want && (!kind || m.kind === kind));
}

/** The newest mail to `address`, or null. */
export async function latestMailFor(dataDir: string, address: string, kind?: string): Promise<OutboxMail | null> {
  return (await mailsFor(dataDir, address, kind)).at(-1) ?? null;
}
