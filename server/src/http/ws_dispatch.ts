import type { RawData } from "ws";
import { clientMessageSchema, type ClientMessage } from "@balora/protocol";

// From a socket's raw message to the typed request it is: read with the protocol's schema, then
// handed to the handler of its kind. Whatever is not a message answers why, with its id when it has one.

export type Request = Exclude<ClientMessage, { t: "auth" }>;

/** One handler per kind of request, each given the message as the schema types it. */
export type RequestHandlers = { [K in Request["t"]]: (m: Extract<Request, { t: K }>) => void };

export type ReadMessage = { ok: true; msg: ClientMessage } | { ok: false; id?: number; message: string };

function idOf(json: unknown): number | undefined {
  if (typeof json !== "object" || json === null || !("id" in json)) return undefined;
  const id = json.id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

function describeIssue(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  const i = issues[0];
  if (!i) return "Invalid message";
  const where = i.path.length ? i.path.map(String).join(".") : "message";
  return `Invalid message: ${where}: ${i.message}`;
}

export function readClientMessage(raw: RawData, isBinary: boolean): ReadMessage {
  if (isBinary) return { ok: false, message: "Messages are JSON text" };
  let json: unknown;
  try {
    json = JSON.parse(raw.toString());
  } catch {
    return { ok: false, message: "Message is not valid JSON" };
  }
  const parsed = clientMessageSchema.safeParse(json);
  if (!parsed.success) return { ok: false, id: idOf(json), message: describeIssue(parsed.error.issues) };
  return { ok: true, msg: parsed.data };
}

export function dispatchRequest(msg: Request, h: RequestHandlers): void {
  switch (msg.t) {
    case "ping":
      return h.ping(msg);
    case "unlisten":
      return h.unlisten(msg);
    case "listen":
      return h.listen(msg);
    case "get":
      return h.get(msg);
    case "query":
      return h.query(msg);
    case "count":
      return h.count(msg);
    case "commit":
      return h.commit(msg);
  }
}
