import { ChatField as F, type ChatMessageDoc } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { readText, type StoreMap } from "./read_fields";

export interface ChatMessageModelFields {
  /** The document id; "" in a message being sent. */
  id: string;
  senderId: string;
  text: string;
  timestamp: Date;
  senderName?: string;
  senderPhoto?: string;
}

// One message of a match chat: "matches"/{matchId}/"chat"/{messageId}. Immutable; the id is the
// document id and is never stored.
export class ChatMessageModel implements ChatMessageModelFields {
  readonly id: string;
  readonly senderId: string;
  readonly text: string;
  readonly timestamp: Date;
  readonly senderName?: string;
  readonly senderPhoto?: string;

  constructor(f: ChatMessageModelFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.text = f.text;
    this.timestamp = f.timestamp;
    this.senderName = f.senderName;
    this.senderPhoto = f.senderPhoto;
    Object.freeze(this);
  }

  /** "timestamp" must be a store timestamp; anything else, absence included, fails with a type error. */
  static fromDoc(document: { id: string; data(): StoreMap | undefined }): ChatMessageModel {
    const data = document.data() ?? {};
    const ts = data[F.timestamp];
    if (!(ts instanceof Timestamp)) throw new TypeError(`Field "timestamp" should be a timestamp in chat message ${document.id}`);
    return new ChatMessageModel({
      id: document.id,
      senderId: readText(data, F.senderId) ?? "",
      text: readText(data, F.text) ?? "",
      timestamp: ts.toDate(),
      senderName: readText(data, F.senderName),
      senderPhoto: readText(data, F.senderPhoto),
    });
  }

  /** "senderName" and "senderPhoto" are written only when known; the id never. */
  toMap(): ChatMessageDoc<unknown> {
    const map: ChatMessageDoc<unknown> = {
      senderId: this.senderId,
      text: this.text,
      timestamp: Timestamp.fromMicros(this.timestamp.getTime() * 1000),
    };
    if (this.senderName !== undefined) map.senderName = this.senderName;
    if (this.senderPhoto !== undefined) map.senderPhoto = this.senderPhoto;
    return map;
  }

  /** A given value replaces the field; an absent one keeps it. */
  copyWith(changes: { senderName?: string; senderPhoto?: string }): ChatMessageModel {
    return new ChatMessageModel({
      ...this.fields(),
      senderName: changes.senderName ?? this.senderName,
      senderPhoto: changes.senderPhoto ?? this.senderPhoto,
    });
  }

  private fields(): ChatMessageModelFields {
    return { id: this.id, senderId: this.senderId, text: this.text, timestamp: this.timestamp, senderName: this.senderName, senderPhoto: this.senderPhoto };
  }
}
