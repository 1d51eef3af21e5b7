import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decodePushPayload } from "../push/push_payload";
import type { PushMessage } from "../push/push_sender";

// A push service on this machine for tests: it checks each request the way a real one does (VAPID
// signature and claims, aes128gcm body) and decrypts it with the browser side's keys, so a test sees
// exactly what a service worker would get.

export interface TestSubscription {
  id: string;
  /** The token as the app stores it: the subscription as JSON. */
  token: string;
  endpoint: string;
}

export interface ReceivedPush {
  subscriptionId: string;
  message: PushMessage;
  /** The decrypted body as the browser hands it to the service worker. */
  text: string;
  /** Claims of the VAPID token. */
  claims: { aud: string; exp: number; sub: string };
  vapidPublicKey: string;
  ttl: number;
  urgency: string | undefined;
}

interface Browser {
  ecdh: ECDH;
  auth: Buffer;
}

export class LocalPushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with the reason (bad signature, wrong audience, undecryptable body...). */
  readonly rejected: { subscriptionId: string; reason: string }[] = [];
  private readonly browsers = new Map<string, Browser>();
  private readonly gone = new Set<string>();
  private readonly failures = new Map<string, number>();
  private counter = 0;
  /** When set, requests signed with another VAPID key are refused. */
  expectedVapidKey: string | null = null;
  /** Keep decrypted messages (off in benchmarks to save memory). */
  keep = true;
  /** Holds each accepted push this long before answering, as a slow push service does. */
  answerDelayMs = 0;
  count = 0;
  /** Called with each accepted push as it arrives (a benchmark's stand-in browser). */
  onPush: ((subscriptionId: string, text: string) => void) | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalPushEndpoint> {
    const server = http.createServer();
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const ep = new LocalPushEndpoint(server, `http://127.0.0.1:${port}`);
    server.on("request", (req, res) => void ep.onRequest(req, res));
    return ep;
  }

  /** A browser's subscription: fresh P-256 keys and auth secret, made as a browser makes them. */
  newSubscription(): TestSubscription {
    const id = `s${++this.counter}`;
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.browsers.set(id, { ecdh, auth });
    const endpoint = `${this.origin}/push/${id}`;
    const token = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    });
    return { id, token, endpoint };
  }

  /** The browser unsubscribed: further pushes get 410 Gone. */
  markGone(id: string): void {
    this.gone.add(id);
  }

  /** The next `times` requests to this subscription get 503. */
  failNext(id: string, times: number): void {
    this.failures.set(id, times);
  }

  for(id: string): PushMessage[] {
    return this.received.filter((r) => r.subscriptionId === id).map((r) => r.message);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      // The sender went away mid-request (a killed server): nothing arrived.
      return;
    }
    const body = Buffer.concat(chunks);
    const id = (req.url ?? "").replace(/^\/push\//, "");
    const answer = (status: number) => {
      res.writeHead(status);
      res.end();
    };
    const browser = this.browsers.get(id);
    if (req.method !== "POST" || !browser) return answer(404);
    if (this.gone.has(id)) return answer(410);
    const failing = this.failures.get(id) ?? 0;
    if (failing > 0) {
      this.failures.set(id, failing - 1);
      return answer(503);
    }
    try {
      const { claims, key } = this.checkVapid(req.headers.authorization ?? "");
      if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("Content-Encoding is not aes128gcm");
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error("TTL header missing");
      const plain = decryptAes128gcm(body, browser).toString("utf8");
      this.count++;
      this.onPush?.(id, plain);
      if (this.keep) {
        this.received.push({
          subscriptionId: id,
          message: decodePushPayload(plain),
          text: plain,
          claims,
          vapidPublicKey: key,
          ttl,
          urgency: req.headers.urgency as string | undefined,
        });
      }
      if (this.answerDelayMs > 0) await new Promise((r) => setTimeout(r, this.answerDelayMs));
      answer(201);
    } catch (err) {
      this.rejected.push({ subscriptionId: id, reason: (err as Error).message });
      answer(400);
    }
  }

  /** Signatures already checked, as push services keep them: senders reuse one header for a while. */
  private readonly verified = new Map<string, { claims: ReceivedPush["claims"]; key: string }>();

  private checkVapid(header: string): { claims: ReceivedPush["claims"]; key: string } {
    const known = this.verified.get(header);
    if (known) {
      if (!(known.claims.exp > Date.now() / 1000)) throw new Error("VAPID token expired");
      if (this.expectedVapidKey && known.key !== this.expectedVapidKey) throw new Error("signed with another VAPID key");
      return known;
    }
    const checked = this.verifyVapid(header);
    if (this.verified.size > 1000) this.verified.clear();
    this.verified.set(header, checked);
    return checked;
  }

  private verifyVapid(header: string): { claims: ReceivedPush["claims"]; key: string } {
    const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header.trim());
    if (!m) throw new Error("Authorization is not a VAPID header");
    const [, jwt, k] = m;
    if (this.expectedVapidKey && k !== this.expectedVapidKey) throw new Error("signed with another VAPID key");
    const [h, p, s] = jwt.split(".");
    if (!h || !p || !s) throw new Error("VAPID token is not a JWT");
    const head = JSON.parse(Buffer.from(h, "base64url").toString("utf8")) as { alg?: string; typ?: string };
    if (head.alg !== "ES256") throw new Error("VAPID token is not ES256");
    const point = Buffer.from(k, "base64url");
    if (point.length !== 65 || point[0] !== 4) throw new Error("VAPID key is not an uncompressed P-256 point");
    const key = createPublicKey({
      key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
      format: "jwk",
    });
    const ok = verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(s, "base64url"));
    if (!ok) throw new Error("VAPID signature does not verify");
    const claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8")) as ReceivedPush["claims"];
    if (claims.aud !== this.origin) throw new Error(`VAPID audience ${claims.aud} is not ${this.origin}`);
    const now = Date.now() / 1000;
    if (!(claims.exp > now) || claims.exp > now + 24 * 3600 + 60) throw new Error("VAPID token expiry out of range");
    if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) throw new Error("VAPID subject missing");
    return { claims, key: k };
  }
}

/** RFC 8291 / 8188: the browser's side of Web Push encryption. */
export function decryptAes128gcm(body: Buffer, browser: Browser): Buffer {
  if (body.length < 21) throw new Error("body too short");
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderPublic = body.subarray(21, 21 + idlen);
  const content = body.subarray(21 + idlen);
  if (idlen !== 65 || rs < 18) throw new Error("bad aes128gcm header");
  const uaPublic = browser.ecdh.getPublicKey();
  const secret = browser.ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const out: Buffer[] = [];
  for (let i = 0, off = 0; off < content.length; i++, off += rs) {
    const record = content.subarray(off, Math.min(off + rs, content.length));
    const last = off + rs >= content.length;
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ i) >>> 0, 8);
    const d = createDecipheriv("aes-128-gcm", cek, iv);
    d.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error("bad record padding");
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}
