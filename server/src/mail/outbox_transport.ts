import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../clock";
import type { MailMessage, MailTransport } from "./mail_transport";

/** A stored outbox file: the message plus when and from whom it was "sent". */
export interface OutboxMail extends MailMessage {
  from: string;
  sentAt: number;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, "outbox");
}

/**
 * Writes each message as one JSON file under <dataDir>/outbox/ instead of sending it, and logs its link
 * so a developer can click it. File names sort by time, so the newest mail is the last name.
 */
export class OutboxTransport implements MailTransport {
  private seq = 0;
  constructor(
    private readonly dataDir: string,
    private readonly from: string,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(msg: MailMessage): Promise<void> {
    const dir = outboxDir(this.dataDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const sentAt = this.clock.now();
    const name = `${String(sentAt).padStart(15, "0")}-${String(this.seq++ % 1e6).padStart(6, "0")}-${randomBytes(4).toString("hex")}.json`;
    const mail: OutboxMail = { ...msg, from: this.from, sentAt };
    const tmp = join(dir, `.${name}.tmp`);
    await writeFile(tmp, JSON.stringify(mail, null, 2), { mode: 0o600 });
    await rename(tmp, join(dir, name));
    // The link only: never the body, which might one day hold something private.
    this.log(`✉️  Mail to ${msg.to}: ${msg.subject}${msg.link ? ` — ${msg.link}` : ""}`);
  }
}
