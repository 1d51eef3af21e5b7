import http from "node:http";
import https from "node:https";
import webpush from "web-push";
import { encodePushPayload } from "./push_payload";
import { endpointProblem, parseSubscription } from "./push_endpoint";
import type { PushMessage, PushOutcome, PushSender } from "./push_sender";
import type { VapidKeys } from "./vapid_keys";

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** "mailto:" address or https URL the push services may contact. */
  subject: string;
  /** Lets endpoints on this machine through (test mode and tests with a local push endpoint). */
  allowLocalEndpoints?: boolean;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Web Push with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291). `web-push` builds the encrypted
 * body and the signed headers; the request itself goes out here, over keep-alive connections.
 */
export class WebPushSender implements PushSender {
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  constructor(private readonly opts: WebPushSenderOptions) {}

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const sub = parseSubscription(token);
    if (!sub) return { status: "unsupported", reason: "token is not a Web Push subscription" };
    const problem = endpointProblem(sub.endpoint, this.opts.allowLocalEndpoints ?? false);
    if (problem) return { status: "failed", reason: problem };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(sub, encodePushPayload(message), {
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.keys.publicKey, privateKey: this.opts.keys.privateKey },
        TTL: this.opts.ttlSeconds ?? 24 * 3600,
        contentEncoding: "aes128gcm",
        urgency: "high",
      });
    } catch (err) {
      // Keys in the token that are not valid P-256 / 16-byte secrets.
      return { status: "failed", reason: `cannot encrypt for this subscription: ${(err as Error).message}` };
    }
    for (let attempt = 0; ; attempt++) {
      let answer: Answer;
      try {
        answer = await this.post(details.endpoint, details.headers as Record<string, string | number>, details.body);
      } catch (err) {
        if (attempt === 0) continue;
        return { status: "failed", reason: `push service unreachable: ${(err as Error).message}` };
      }
      if (answer.status >= 200 && answer.status < 300) return { status: "sent" };
      if (answer.status === 404 || answer.status === 410) return { status: "gone" };
      if ((answer.status === 429 || answer.status >= 500) && attempt === 0) continue;
      return { status: "failed", reason: `push service answered ${answer.status}${answer.body ? `: ${answer.body.slice(0, 200)}` : ""}` };
    }
  }

  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private post(endpoint: string, headers: Record<string, string | number>, body: Buffer | null): Promise<Answer> {
    const url = new URL(endpoint);
    const secure = url.protocol === "https:";
    const lib = secure ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      const req = lib.request(
        url,
        { method: "POST", headers, agent: secure ? this.httpsAgent : this.httpAgent, timeout: this.opts.timeoutMs ?? 10_000 },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            if (text.length < 4096) text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on("error", reject);
        },
      );
      req.on("timeout", () => req.destroy(new Error("timed out")));
      req.on("error", reject);
      req.end(body ?? undefined);
    });
  }
}
