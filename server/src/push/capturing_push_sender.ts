import type { PushMessage, PushOutcome, PushSender } from "./push_sender";

export interface CapturedPush {
  token: string;
  message: PushMessage;
}

/** A sender for tests: remembers every push and answers "gone" for the tokens it is told. */
export class CapturingPushSender implements PushSender {
  readonly sent: CapturedPush[] = [];
  readonly goneTokens = new Set<string>();
  readonly failingTokens = new Set<string>();

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    if (this.goneTokens.has(token)) return { status: "gone" };
    if (this.failingTokens.has(token)) return { status: "failed", reason: "test failure" };
    this.sent.push({ token, message: structuredClone(message) });
    return { status: "sent" };
  }

  /** Pushes of one kind ("chat", "friendRequest", ...). */
  ofType(type: string): CapturedPush[] {
    return this.sent.filter((p) => p.message.data.type === type);
  }

  clear(): void {
    this.sent.length = 0;
  }
}
