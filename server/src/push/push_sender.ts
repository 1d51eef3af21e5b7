// What the jobs hand to whatever delivers pushes. A token is the device's push token as the app
// stored it: for browsers, the push subscription as JSON. A native sender can sit beside the Web Push
// one and take the tokens it understands.

/** One push: the data keys the app reads (all texts) and the texts the system shows. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

export type PushOutcome =
  | { status: "sent" }
  /** The push service says the subscription no longer exists; the token should be forgotten. */
  | { status: "gone" }
  /** This sender cannot deliver to such a token (not a subscription it understands). */
  | { status: "unsupported"; reason: string }
  | { status: "failed"; reason: string };

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

/** Tries each sender in turn until one accepts the token. */
export class CompositePushSender implements PushSender {
  constructor(private readonly senders: PushSender[]) {}
  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    let last: PushOutcome = { status: "unsupported", reason: "No sender configured" };
    for (const s of this.senders) {
      last = await s.send(token, message);
      if (last.status !== "unsupported") return last;
    }
    return last;
  }
}
