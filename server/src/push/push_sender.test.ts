/*
 * Checks how CompositePushSender walks its senders: a token passes to the next one only while the
 * answer is "unsupported", and any other outcome ends the walk. The stub senders share one log, so
 * a test sees which of them took the token.
 */
import { describe, expect, it } from "vitest";
import { CompositePushSender, type PushMessage, type PushOutcome, type PushSender } from "./push_sender";

const msg: PushMessage = { data: { type: "chat" }, notification: { title: "t", body: "b" } };

function only(prefix: string, outcome: PushOutcome, log: string[]): PushSender {
  return {
    async send(token) {
      if (!token.startsWith(prefix)) return { status: "unsupported", reason: `${prefix} only` };
      log.push(`${prefix}:${token}`);
      return outcome;
    },
  };
}

describe("CompositePushSender", () => {
  // With "other" both stubs refuse, so the last refusal, "native only", is what comes back and
  // nothing is logged.
  it.each([
    ["{web}", { status: "sent" }, ["{:{web}"]],
    ["native-1", { status: "gone" }, ["native:native-1"]],
    ["other", { status: "unsupported", reason: "native only" }, []],
  ] as [string, PushOutcome, string[]][])("hands %s to the sender that understands it", async (token, want, calls) => {
    const log: string[] = [];
    const s = new CompositePushSender([only("{", { status: "sent" }, log), only("native", { status: "gone" }, log)]);
    expect(await s.send(token, msg)).toEqual(want);
    expect(log).toEqual(calls);
  });

  it("with no senders says so", async () => {
    expect(await new CompositePushSender([]).send("x", msg)).toEqual({ status: "unsupported", reason: "No sender configured" });
  });
});
