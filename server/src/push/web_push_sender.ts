import http from "node:http";
import https from "node:https";
import webpush from "web-push";
import { encodePushPayload } from "./push_payload";
import { endpointProblem, parseSubscription, publicOnlyLookup, type LookupFn } from "./push_endpoint";
import type { PushMessage, PushOutcome, PushSender } from "./push_sender";
import type { VapidKeys } from "./vapid_keys";

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** "mailto:" address or https URL the push services may contact. */
  subject: string;
  /** Lets endpoints on this machine through (test mode and tests with a local push endpoint). */
  allowLocalEndpoints?: boolean;
  /** Hosts of the push services pushes may go to; none given lets any public HTTPS host through. */
  serviceHosts?: readonly string[];
  /** Resolves host names (tests resolve a name to an address of their choosing). */
  resolve?: LookupFn;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Web Push with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291). `web-push` encrypts and signs;
 * the request goes out here, over keep-alive connections, with one signed header per push service reused
 * for an hour.
 */
export class WebPushSender implements PushSender {
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  private readonly lookup: LookupFn;

  constructor(private readonly opts: WebPushSenderOptions) {
    this.lookup = publicOnlyLookup(opts.allowLocalEndpoints ?? false, opts.resolve);
  }

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const sub = parseSubscription(token);
    if (!sub) return { status: "unsupported", reason: "token is not a Web Push subscription" };
    const problem = endpointProblem(sub.endpoint, { allowLocal: this.opts.allowLocalEndpoints ?? false, serviceHosts: this.opts.serviceHosts ?? null });
    if (problem) return { status: "failed", reason: problem };
    let endpoint: URL;
    let body: Buffer;
    try {
      endpoint = new URL(sub.endpoint);
      body = webpush.encrypt(sub.keys.p256dh, sub.keys.auth, encodePushPayload(message), "aes128gcm").cipherText;
    } catch (err) {
      // Keys in the token that are not valid P-256 / 16-byte secrets.
      return { status: "failed", reason: `cannot encrypt for this subscription: ${(err as Error).message}` };
    }
    const headers: Record<string, string | number> = {
      TTL: this.opts.ttlSeconds ?? 24 * 3600,
      Urgency: "high",
      "Content-Type": "application/octet-stream",
      "Content-Encoding": "aes128gcm",
      "Content-Length": body.length,
      Authorization: this.vapidHeader(endpoint.origin),
    };
    for (let attempt = 0; ; attempt++) {
      let answer: Answer;
      try {
        answer = await this.post(endpoint, headers, body);
      } catch (err) {
        // A name that resolves to a private address stays refused; trying again would ask the same.
        if ((err as NodeJS.ErrnoException).code === "EPRIVATE") return { status: "failed", reason: (err as Error).message };
        if (attempt === 0) continue;
        return { status: "failed", reason: `push service unreachable: ${(err as Error).message}` };
      }
      if (answer.status >= 200 && answer.status < 300) return { status: "sent" };
      if (answer.status === 404 || answer.status === 410) return { status: "gone" };
      if ((answer.status === 429 || answer.status >= 500) && attempt === 0) continue;
      return { status: "failed", reason: `push service answered ${answer.status}${answer.body ? `: ${answer.body.slice(0, 200)}` : ""}` };
    }
  }

  private readonly vapid = new Map<string, { header: string; madeAt: number }>();

  /** The signed VAPID header for one push service, made again every hour (each is valid for 12). */
  private vapidHeader(origin: string): string {
    const now = Date.now();
    const cached = this.vapid.get(origin);
    if (cached && now - cached.madeAt < 3600_000) return cached.header;
    const { keys, subject } = this.opts;
    const exp = Math.floor(now / 1000) + 12 * 3600;
    const header = webpush.getVapidHeaders(origin, subject, keys.publicKey, keys.privateKey, "aes128gcm", exp).Authorization;
    if (this.vapid.size > 1000) this.vapid.clear();
    this.vapid.set(origin, { header, madeAt: now });
    return header;
  }

  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private post(url: URL, headers: Record<string, string | number>, body: Buffer): Promise<Answer> {
    const secure = url.protocol === "https:";
    const lib = secure ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      const req = lib.request(
        url,
        { method: "POST", headers, agent: secure ? this.httpsAgent : this.httpAgent, timeout: this.opts.timeoutMs ?? 10_000, lookup: this.lookup as never },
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
      req.end(body);
    });
  }
}
