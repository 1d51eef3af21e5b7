import { encodeData, type DocData, type ErrorCode, type ServerMessage, type WireChange } from "@balora/protocol";
import type { EngineDoc } from "../store/engine";
import type { Pieces } from "./ws_sender";

// What the server sends over a socket, one encoder per message. The text is put together by hand,
// because a live change may go to thousands of sockets and a document's stored text is reused as is;
// each encoder takes its fields as the protocol's schema types them, and server_messages.test.ts
// parses every encoder's output with that schema.

type Message<T extends ServerMessage["t"]> = Extract<ServerMessage, { t: T }>;

/** A document's wire form as JSON text (see wireDocJson, missingDocJson). */
export type DocJson = string & { readonly __docJson: true };
/** One change of a snapshot as JSON text (see changeJson). */
export type ChangeJson = string & { readonly __changeJson: true };

/** A message whole, or in pieces for one that may be large. */
export type Outgoing = string | Pieces;

const docJsonCache = new WeakMap<EngineDoc, DocJson>();

function docJsonWith(d: EngineDoc, dataJson: string): DocJson {
  return `{"path":${JSON.stringify(d.path)},"data":${dataJson},"version":${d.version},"createTime":${d.createTime},"updateTime":${d.updateTime}}` as DocJson;
}

/** The wire form of a stored document, built once per document version. */
export function wireDocJson(d: EngineDoc): DocJson {
  let s = docJsonCache.get(d);
  if (s === undefined) {
    s = docJsonWith(d, d.dataJson ?? JSON.stringify(encodeData(d.data)));
    docJsonCache.set(d, s);
  }
  return s;
}

/** A stored document with other data: what its reader may see of it. */
export function shapedDocJson(d: EngineDoc, shown: DocData): DocJson {
  return docJsonWith(d, JSON.stringify(encodeData(shown)));
}

/** A document that does not exist (or no longer does): no data, version 0. */
export function missingDocJson(path: string): DocJson {
  return `{"path":${JSON.stringify(path)},"data":null,"version":0}` as DocJson;
}

export function changeJson(type: WireChange["type"], doc: DocJson, oldIndex: number, newIndex: number): ChangeJson {
  return `{"type":"${type}","doc":${doc},"oldIndex":${oldIndex},"newIndex":${newIndex}}` as ChangeJson;
}

/**
 * A message that carries a list: small ones are built at once, large ones piece by piece as the
 * socket takes them (each item made only when its turn comes).
 */
function listMessage<T>(head: string, items: readonly T[], item: (x: T) => string, tail: string): Outgoing {
  if (items.length <= 1) return head + (items.length ? item(items[0]) : "") + tail;
  return (function* () {
    yield head;
    for (let i = 0; i < items.length; i++) yield i === 0 ? item(items[i]) : "," + item(items[i]);
    yield tail;
  })();
}

export function authedMessage(m: Omit<Message<"authed">, "t">): string {
  return JSON.stringify({ t: "authed", id: m.id, uid: m.uid });
}

export function docMessage(id: Message<"doc">["id"], doc: DocJson): string {
  return `{"t":"doc","id":${id},"doc":${doc}}`;
}

export function docsMessage<T>(id: Message<"docs">["id"], docs: readonly T[], doc: (x: T) => DocJson): Outgoing {
  return listMessage(`{"t":"docs","id":${id},"docs":[`, docs, doc, "]}");
}

export function countMessage(m: Omit<Message<"count">, "t">): string {
  return `{"t":"count","id":${m.id},"count":${m.count}}`;
}

export function committedMessage(m: Omit<Message<"committed">, "t">): string {
  return JSON.stringify({ t: "committed", id: m.id, commitTime: m.commitTime, versions: m.versions });
}

export function pongMessage(id: Message<"pong">["id"]): string {
  return `{"t":"pong","id":${id}}`;
}

export function snapshotMessage<T>(id: Message<"snapshot">["id"], initial: boolean, changes: readonly T[], change: (x: T) => ChangeJson): Outgoing {
  return listMessage(`{"t":"snapshot","id":${id},"initial":${initial},"changes":[`, changes, change, "]}");
}

export function liveCountMessage(m: Omit<Message<"liveCount">, "t">): string {
  return `{"t":"liveCount","id":${m.id},"initial":${m.initial},"count":${m.count}}`;
}

/** `id` absent: the message it answers could not be read. */
export function errorMessage(id: number | undefined, code: ErrorCode, message: string): string {
  return JSON.stringify(id === undefined ? { t: "error", code, message } : { t: "error", id, code, message });
}
