import { CHAT, ChatField, MATCHES, MAX_IN_VALUES, ParticipantField, PARTICIPANTS, UserField, USERS } from "@balora/protocol";
import {
  addDoc,
  collection,
  doc,
  documentId,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  where,
  type Auth,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
} from "@balora/sdk";
import { count$, docSnapshot$, querySnapshot$ } from "@balora/sdk/rx";
import { combineLatest, concatMap, distinctUntilChanged, from, map, of, scan, switchMap, type Observable } from "rxjs";
import { ChatMessageModel } from "../models/chat_message_model";
import { readTimestamp } from "../models/read_fields";
import { backend } from "./backend";
import { MatchStreamService } from "./match_stream_service";

/** What a user who never opened a chat has read: nothing after 1 January 2000, 00:00 local time. */
export function neverOpened(): Date {
  return new Date(2000, 0, 1, 0, 0, 0, 0);
}

/** Splits a list into runs of at most `size`, the most one document-id filter takes. */
export function chunks<T>(list: readonly T[], size: number = MAX_IN_VALUES): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// The chats of the matches: the live message lists with the senders' current names and photos,
// sending, and the unread counts. One instance for the app; it keeps nothing but its store handles.
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  /** Without handles, each call takes the app's current connection, so a test can swap it. */
  constructor(private readonly handles: { db: Firestore; auth: Auth } | null = null) {}

  private get db(): Firestore {
    return this.handles?.db ?? backend().db;
  }

  private get auth(): Auth {
    return this.handles?.auth ?? backend().auth;
  }

  private chat(matchId: string) {
    return collection(this.db, MATCHES, matchId, CHAT);
  }

  private participantRef(matchId: string, uid: string) {
    return doc(this.db, MATCHES, matchId, PARTICIPANTS, uid);
  }

  /**
   * The newest `limit` messages, newest first, each with its sender's current name and photo. A
   * result whose senders cannot be looked up is an error; later results still come.
   */
  chatStream(matchId: string, limit: number): Observable<ChatMessageModel[]> {
    const q = query(this.chat(matchId), orderBy(ChatField.timestamp, "desc"), limitTo(limit));
    return querySnapshot$(q).pipe(
      concatMap((snap) => {
        const messages = snap.docs.map((d) => ChatMessageModel.fromDoc(d));
        if (messages.length === 0) return of([] as ChatMessageModel[]);
        // A lookup that fails leaves the names and photos the messages stored.
        return from(
          this.withSenders(messages).catch((e: unknown) => {
            console.log("❌ Error looking up chat senders: " + String(e));
            return messages;
          }),
        );
      }),
    );
  }

  private async withSenders(messages: ChatMessageModel[]): Promise<ChatMessageModel[]> {
    const senders = [...new Set(messages.map((m) => m.senderId))].filter((id) => id !== "");
    const users = new Map<string, DocumentData>();
    // A store takes only so many ids in one filter; more senders are looked up in several queries.
    const results = await Promise.all(chunks(senders).map((ids) => getDocs(query(collection(this.db, USERS), where(documentId(), "in", ids)))));
    for (const r of results) for (const d of r.docs) users.set(d.id, d.data());
    return messages.map((m) => {
      const user = users.get(m.senderId);
      if (!user) return m;
      const name = user[UserField.username];
      const photo = user[UserField.photo];
      return m.copyWith({
        senderName: typeof name === "string" ? name : undefined,
        senderPhoto: typeof photo === "string" ? photo : undefined,
      });
    });
  }

  /** Adds the message as a new document; completes once the store accepted it. */
  async sendMessage(matchId: string, message: ChatMessageModel): Promise<void> {
    await addDoc(this.chat(matchId), message.toMap());
  }

  /**
   * Marks the chat read now. An update, so it changes an existing participant document only: one
   * who is not (or no longer) in the match writes nothing.
   */
  async markChatOpened(matchId: string, uid: string, now: Date = new Date()): Promise<void> {
    await updateDoc(this.participantRef(matchId, uid), { [ParticipantField.lastOpened]: Timestamp.fromMicros(now.getTime() * 1000) });
  }

  /** Turns the match's chat pushes off (true) or on for the user; his participant document must exist. */
  async setChatMuted(matchId: string, uid: string, muted: boolean): Promise<void> {
    await updateDoc(this.participantRef(matchId, uid), { [ParticipantField.muteChat]: muted });
  }

  /**
   * The messages of others after the user's "lastOpened" (1 January 2000 when he never opened the
   * chat), counted afresh whenever the participant document moves it. The chat is its participants':
   * without a participant document (on the waitlist, removed) the count is 0 and the chat is not read.
   */
  unreadCountStream(matchId: string, uid: string): Observable<number> {
    return docSnapshot$(this.participantRef(matchId, uid), { includeMetadataChanges: true }).pipe(
      // His own join still on its way is not yet the server's: the chat would refuse him until it lands.
      scan<DocumentSnapshot, { onServer: boolean; lastOpened: Date | null }>(
        (was, snap) => {
          const data = snap.data();
          if (!data) return { onServer: false, lastOpened: null };
          return { onServer: was.onServer || !snap.metadata.hasPendingWrites, lastOpened: readTimestamp(data, ParticipantField.lastOpened) ?? neverOpened() };
        },
        { onServer: false, lastOpened: null },
      ),
      map((p) => (p.onServer ? p.lastOpened : null)),
      distinctUntilChanged((a, b) => a?.getTime() === b?.getTime()),
      // The store keeps the count; the whole chat is not read on each change. Every stored message
      // has a text "senderId" (the rules make it the sender's uid), so "!=" is exactly "not his".
      switchMap((lastOpened) =>
        lastOpened === null ? of(0) : count$(query(this.chat(matchId), where(ChatField.timestamp, ">", Timestamp.fromDate(lastOpened)), where(ChatField.senderId, "!=", uid))),
      ),
    );
  }

  /** How many of the signed-in user's matches hold at least one unread message; 0 with nobody signed in. */
  totalUnreadStream(): Observable<number> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return of(0);
    return new MatchStreamService(this.db).userMatchesStreamIds(uid).pipe(
      switchMap((ids) => {
        if (ids.length === 0) return of(0);
        return combineLatest(ids.map((id) => this.unreadCountStream(id, uid))).pipe(map((counts) => counts.filter((n) => n >= 1).length));
      }),
    );
  }
}
