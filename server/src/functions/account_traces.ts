import {
  chatPath,
  ChatField,
  FieldValue,
  MATCHES,
  MatchField,
  MatchStatus,
  notificationsPath,
  NotificationField,
  ParticipantField,
  ParticipantRole,
  participantsPath,
  RATINGS,
  RatingField,
  type Write,
} from "@balora/protocol";
import type { StoredDoc, Store } from "../store/api";
import { docIdOf } from "./match_participants";
import { text } from "./doc_fields";

// What others would still see of a deleted account in matches, chats, ratings and their inboxes,
// turned into writes that take him out of it. Others' screens keep working: a match keeps its host's
// participant document (the room needs its host), with the name and photo gone; messages keep their
// text, ratings their values (others' averages are made of them).

const OVER = new Set<string>([MatchStatus.ongoing, MatchStatus.finished, MatchStatus.cancelled]);
const ACTOR_REFS = [NotificationField.inviterId, NotificationField.playerId, NotificationField.friendId] as const;

const isHost = (p: StoredDoc | null) => (text(p?.data, ParticipantField.role) ?? "").toLowerCase() === ParticipantRole.host;

/** The documents of a collection, or those whose `field` equals `value`. */
const all = (store: Store, collection: string, field?: string, value?: string) =>
  store.query({ collection, where: field !== undefined && value !== undefined ? [{ field, op: "==", value }] : [], orderBy: [] });

/**
 * The writes, for the leaving `uid`. `acquaintances` are users whose inboxes may name him (friends
 * and friend requests); the players of his matches are added here.
 */
export async function accountTraceWrites(store: Store, uid: string, acquaintances: Iterable<string>): Promise<Write[]> {
  const writes: Write[] = [];
  const inboxes = new Set(acquaintances);
  // Matches where ratings of him still count: his host document stays, and raters were asked about him.
  const keepsHim = new Set<string>();

  const listed = await store.query({ collection: MATCHES, where: [{ field: MatchField.participantsIds, op: "array-contains", value: uid }], orderBy: [] });
  const created = await all(store, MATCHES, MatchField.createdBy, uid);
  const matches = new Map([...listed, ...created].map((m) => [docIdOf(m.path), m]));
  for (const [matchId, match] of matches) {
    const players = await all(store, participantsPath(matchId));
    for (const p of players) inboxes.add(docIdOf(p.path));
    const mine = players.find((p) => docIdOf(p.path) === uid) ?? null;
    if (mine && isHost(mine)) {
      keepsHim.add(matchId);
      writes.push({ op: "update", path: mine.path, data: { [ParticipantField.username]: "", [ParticipantField.photo]: null } });
      // Nobody is left to accept requests or run it.
      if (!OVER.has(text(match.data, MatchField.status) ?? "")) {
        writes.push({
          op: "update",
          path: match.path,
          data: { [MatchField.status]: MatchStatus.cancelled, [MatchField.reminderSent]: true, [MatchField.updatedAt]: new FieldValue("serverTimestamp") },
        });
      }
    } else {
      // A player, an open request or an invitation: the place goes, in every match.
      if (mine) writes.push({ op: "delete", path: mine.path });
      const ids = match.data[MatchField.participantsIds];
      if (Array.isArray(ids) && ids.includes(uid)) {
        writes.push({ op: "update", path: match.path, data: { [MatchField.participantsIds]: new FieldValue("arrayRemove", [uid]) } });
      }
    }
    for (const m of await all(store, chatPath(matchId), ChatField.senderId, uid)) {
      writes.push({ op: "update", path: m.path, data: { [ChatField.senderName]: new FieldValue("delete"), [ChatField.senderPhoto]: new FieldValue("delete") } });
    }
  }

  // Given: the value stays, his words go. Received: gone where he is no longer a player.
  for (const r of await all(store, RATINGS, RatingField.raterId, uid)) {
    const comment = r.data[RatingField.comment];
    if (comment !== null && comment !== undefined) writes.push({ op: "update", path: r.path, data: { [RatingField.comment]: null } });
  }
  for (const r of await all(store, RATINGS, RatingField.ratedId, uid)) {
    if (!keepsHim.has(text(r.data, RatingField.matchId) ?? "")) writes.push({ op: "delete", path: r.path });
  }

  // His own inbox, and what others' inboxes say he did.
  for (const n of await all(store, notificationsPath(uid))) writes.push({ op: "delete", path: n.path });
  inboxes.delete(uid);
  const named = new Set<string>();
  for (const other of inboxes) {
    for (const ref of ACTOR_REFS) {
      for (const n of await all(store, notificationsPath(other), ref, uid)) named.add(n.path);
    }
  }
  for (const path of named) writes.push({ op: "delete", path });
  return writes;
}
