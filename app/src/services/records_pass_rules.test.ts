/*
 * Sends the documents built by the app's models and services through the server's rules and checks
 * what is stored afterwards. The table `accepted` is one continuous story: a row can use the
 * users, friendship, matches and ids left by earlier rows, so the order matters and a row may fail
 * when run alone. The table `refused` runs after it on the same world, with single shapes that
 * must be turned down and leave the stored document as it was.
 */
import {
  chatPath,
  devicePath,
  friendPath,
  matchPath,
  matchRatingPath,
  notificationPath,
  participantPath,
  ratingId,
  ratingPath,
  STADIUMS,
  stadiumPath,
  userPath,
  type DocData,
} from "@balora/protocol";
import { addDoc, collection, doc, FirestoreError, setDoc, Timestamp, updateDoc, writeBatch } from "@balora/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessageModel } from "../models/chat_message_model";
import { MatchModel } from "../models/match_model";
import { MatchRatingModel } from "../models/match_rating_model";
import { NotificationSettings } from "../models/notification_settings";
import { ParticipantModel } from "../models/participant_model";
import { RatingModel } from "../models/rating_model";
import { StadiumModel } from "../models/stadium_model";
import { UserModel } from "../models/user_model";
import { ChatService } from "./chat_service";
import { DeviceService } from "./device_service";
import { startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { launch, newPlayer, serverWrite, type Player } from "./fixtures/match_fixtures";
import { FriendService } from "./friend_service";
import { joinRequestOf } from "./match_service";
import { MatchRatingService } from "./match_rating_service";
import { NotificationService } from "./notification_service";
import { RatingService } from "./rating_service";
import { UserService } from "./user_service";

// What the app's records and services write goes through the server's real rules: every document
// shape the app produces is one the rules take, so a field renamed on one side only shows up here
// (and in the build) rather than as a refused write on a user's phone. A few shapes the app never
// writes show that the rules do look.

let world: AccountsWorld;
let host: Player;
let joiner: Player;
let friend: Player;
/**
 * These ids start empty and are filled in while the rows run. The tables are built before that, so
 * a row has to read them inside its functions; read directly, they would still be empty.
 */
let matchId = "";
let otherMatchId = "";
let lateUid = "";
let stadiumId = "";

/** Runs `fn` as `p`: the services with a shared instance act for the app's current connection. */
async function as<T>(p: Player, fn: () => Promise<T>): Promise<T> {
  // The connection stays installed after `fn` ends, it is not put back. Two calls for different
  // players must therefore not overlap, and code that needs a certain player has to install him
  // again.
  world.installBackend(p.b);
  return fn();
}

/**
 * Reads straight from the server's store and not through a player's connection; a path without a
 * document gives undefined.
 */
const stored = async (path: string): Promise<DocData | undefined> => (await world.server.store.get(path))?.data;

// Set up once for the whole run, because the rows build on each other's documents.
beforeAll(async () => {
  world = await startAccountsWorld();
  host = await newPlayer(world, "host");
  joiner = await newPlayer(world, "joiner");
  friend = await newPlayer(world, "friend");
});

afterAll(async () => {
  await world?.close();
});

/**
 * One row of the story. The test calls write first, then path and holds, so both of these may use
 * ids that the write has just set.
 */
interface Accepted {
  writer: string;
  write: () => Promise<void>;
  /** The document written (known once the row ran), and what it must hold afterwards. */
  path: () => string | Promise<string>;
  /**
   * Only the fields named here are compared; the document may hold more.
   */
  holds: () => DocData;
}

/**
 * Installs the host's connection before asking for the device id, since an earlier row may have
 * left another player's in place.
 */
async function hostDevicePath(): Promise<string> {
  world.installBackend(host.b);
  return devicePath(host.uid, await DeviceService._getDeviceId());
}

// In story order: each row builds on the documents of the rows before it.
const accepted: Accepted[] = [
  {
    writer: "UserModel.toFirestore (sign-up)",
    write: async () => {
      const p = await newPlayer(world, "late");
      // Kept for path, which runs after the write and could not know this uid otherwise.
      lateUid = p.uid;
      await as(p, () => UserService.instance.createUser(new UserModel(p.uid, "Late Comer", "", null, false)));
    },
    path: () => userPath(lateUid),
    holds: () => ({ username: "Late Comer", phoneNumber: null, isDeleted: false, deletedAt: null }),
  },
  {
    writer: "NotificationSettings.toMap",
    write: () => as(host, () => UserService.instance.updateNotificationSettings(host.uid, new NotificationSettings({ chats: false }))),
    path: () => userPath(host.uid),
    // Only `chats` was given, yet all three settings are stored: the two left out are written as
    // true.
    holds: () => ({ notificationSettings: { chats: false, friendsInvitation: true, matches: true } }),
  },
  {
    writer: "UserService.updateUser",
    write: () => as(host, () => UserService.instance.updateUser({ friendsInitialised: true, username: "Host Name" }, host.uid)),
    path: () => userPath(host.uid),
    holds: () => ({ friendsInitialised: true, username: "Host Name" }),
  },
  {
    writer: "DeviceModel.toMap (register)",
    write: () => as(host, () => DeviceService.registerDevice("https://push.example/sub-1", host.uid)),
    path: hostDevicePath,
    holds: () => ({ fcmToken: "https://push.example/sub-1", notificationsEnabled: true }),
  },
  {
    writer: "DeviceService.updateLastSeen",
    write: () => as(host, () => DeviceService.updateLastSeen(host.uid)),
    path: hostDevicePath,
    // The token is the one stored by the row before, so updating the last-seen time must not drop
    // it.
    holds: () => ({ fcmToken: "https://push.example/sub-1" }),
  },
  {
    writer: "FriendService.sendFriendRequest",
    write: () => as(host, () => FriendService.instance.sendFriendRequest(friend.uid)),
    // This is the copy under the friend, the one who receives the request, hence the state
    // "incoming".
    path: () => friendPath(friend.uid, host.uid),
    holds: () => ({ state: "incoming", by: host.uid, to: friend.uid }),
  },
  {
    writer: "FriendService.acceptFriendRequest",
    write: () => as(friend, () => FriendService.instance.acceptFriendRequest(host.uid)),
    // The friend accepts, but the copy checked is the one under the host: accepting has to change
    // both sides. `by` and `to` still name who asked whom.
    path: () => friendPath(host.uid, friend.uid),
    holds: () => ({ state: "accepted", by: host.uid, to: friend.uid }),
  },
  {
    writer: "MatchModel.create + the host's ParticipantModel (createMatchWithHost)",
    write: async () => {
      // Two matches are launched. The first carries the story through to its ratings, while the
      // second is there to be cancelled, which would end the story of the first.
      matchId = (await launch(host, { playersPerTeam: 5 })).id;
      otherMatchId = (await launch(host, { playersPerTeam: 4 })).id;
    },
    path: () => participantPath(matchId, host.uid),
    holds: () => ({ role: "host", team: "A", state: "accepted" }),
  },
  {
    writer: "ParticipantModel of a join request (addParticipant)",
    write: async () => {
      // The joiner reads the match through his own connection, as joinRequestOf builds the request
      // from it.
      const match = (await joiner.matches.getMatchById(matchId))!;
      await joiner.matches.addParticipant(joinRequestOf(match, { uid: joiner.uid, username: joiner.username, photo: joiner.photo }));
    },
    path: () => participantPath(matchId, joiner.uid),
    holds: () => ({ role: "player", state: "pending", invitedBy: null }),
  },
  {
    writer: "MatchService.acceptParticipant",
    write: () => host.matches.acceptParticipant(matchId, joiner.uid),
    path: () => participantPath(matchId, joiner.uid),
    holds: () => ({ state: "accepted" }),
  },
  {
    writer: "ParticipantModel of an invitation (inviteParticipants)",
    write: () => as(host, () => host.matches.inviteParticipants(matchId, [friend.uid], 5)),
    path: () => participantPath(matchId, friend.uid),
    // invitedBy tells this pending entry from the join request above, where it is null.
    holds: () => ({ state: "pending", invitedBy: host.uid }),
  },
  {
    writer: "MatchService.acceptParticipant (the invited player answers)",
    // The same method as in the host's acceptance above, but here the invited player calls it for
    // himself.
    write: () => friend.matches.acceptParticipant(matchId, friend.uid),
    path: () => participantPath(matchId, friend.uid),
    holds: () => ({ state: "accepted" }),
  },
  {
    writer: "MatchService.moveParticipant",
    // The next row relies on this move to B.
    write: () => host.matches.moveParticipant(matchId, joiner.uid, "B"),
    path: () => participantPath(matchId, joiner.uid),
    holds: () => ({ team: "B" }),
  },
  {
    writer: "ParticipantModel.toFirestore of every player (updateParticipants)",
    write: async () => {
      const match = (await host.matches.getMatchById(matchId))!;
      // Every player changes sides in a single call. The joiner was moved to B just before, so he
      // ends up in A.
      await host.matches.updateParticipants(matchId, match.participants.map((p) => p.copyWith({ team: p.team === "A" ? "B" : "A" })));
    },
    path: () => participantPath(matchId, joiner.uid),
    holds: () => ({ team: "A" }),
  },
  {
    writer: "MatchService.updateMatch (edit form)",
    write: () => host.matches.updateMatch(matchId, { feePerPlayer: 15, durationMinutes: 60 }),
    path: () => matchPath(matchId),
    holds: () => ({ feePerPlayer: 15, durationMinutes: 60 }),
  },
  {
    writer: "MatchService.cancelMatch",
    write: () => host.matches.cancelMatch(otherMatchId),
    path: () => matchPath(otherMatchId),
    // Cancelling also sets reminderSent.
    holds: () => ({ status: "cancelled", reminderSent: true }),
  },
  {
    writer: "ChatMessageModel.toMap (sendMessage)",
    write: () =>
      new ChatService(joiner.b).sendMessage(
        matchId,
        new ChatMessageModel({ id: "", senderId: joiner.uid, text: "On my way", timestamp: new Date(), senderName: joiner.username, senderPhoto: "" }),
      ),
    // The message was sent with an empty id and the caller never learns the real one, so the path
    // is looked up. The first result will do, as this is the only message stored in this chat by
    // then.
    path: async () => (await world.server.store.query({ collection: chatPath(matchId), where: [], orderBy: [] }))[0]!.path,
    holds: () => ({ senderId: joiner.uid, text: "On my way", senderName: joiner.username }),
  },
  {
    writer: "ChatService.markChatOpened",
    write: () => new ChatService(joiner.b).markChatOpened(matchId, joiner.uid),
    path: () => participantPath(matchId, joiner.uid),
    // The exact time cannot be known beforehand, so only its type is checked.
    holds: () => ({ lastOpened: expect.any(Timestamp) }),
  },
  {
    writer: "ChatService.setChatMuted",
    write: () => new ChatService(joiner.b).setChatMuted(matchId, joiner.uid, true),
    path: () => participantPath(matchId, joiner.uid),
    holds: () => ({ muteChat: true }),
  },
  {
    writer: "MatchRatingModel.toFirestore (rateMatch)",
    write: async () => {
      // The server ends the match here, and it stays finished for the rows that follow. The player
      // rating further down needs this, since the rules refuse one before the match is over.
      await serverWrite(world, matchPath(matchId), { status: "finished" });
      await new MatchRatingService(joiner.b.db).rateMatch(matchId, joiner.uid, 4, "Good game");
    },
    path: () => matchRatingPath(matchId, joiner.uid),
    holds: () => ({ rating: 4, comment: "Good game" }),
  },
  {
    writer: "RatingModel.toMap (submitRating)",
    // The blank comment must arrive as null, not as two spaces.
    write: () => new RatingService(joiner.b.db).submitRating(matchId, joiner.uid, host.uid, 5, "  "),
    path: () => ratingPath(ratingId(matchId, joiner.uid, host.uid)),
    holds: () => ({ rating: 5, comment: null }),
  },
  {
    writer: "NotificationService.markAsRead",
    write: async () => {
      // The notification is put there by the server; the app's part in this row is only to mark it
      // as read.
      await serverWrite(world, notificationPath(joiner.uid, "n1"), { type: "matchEnded", read: false, createdAt: Timestamp.fromDate(new Date()) }, false);
      await new NotificationService(joiner.b).markAsRead("n1");
    },
    path: () => notificationPath(joiner.uid, "n1"),
    holds: () => ({ read: true }),
  },
  {
    writer: "StadiumModel.toMap (add stadium sheet)",
    write: async () => {
      const ref = await addDoc(collection(host.b.db, STADIUMS), new StadiumModel({ id: "", name: "Stade Chedly Zouiten", address: "Tunis", capacity: 22 }).toMap());
      // addDoc chooses the id itself, so it is kept here for path to use.
      stadiumId = ref.id;
    },
    path: () => stadiumPath(stadiumId),
    holds: () => ({ name: "Stade Chedly Zouiten", capacity: 22 }),
  },
];

describe("what the app's writers produce passes the real rules", () => {
  // The writer is listed apart from the row so that %s prints it as the test's name. The tests run
  // in table order, and a failed row can bring down later ones that need its documents.
  it.each(accepted.map((r) => [r.writer, r] as const))("%s", async (_writer, r) => {
    await r.write();
    const data = await stored(await r.path());
    expect(data).toBeDefined();
    // holds is called only now, after the write, when the ids it may refer to are known.
    expect(data).toMatchObject(r.holds());
  });
});

/**
 * One write that the rules must turn down. The write hands back its promise unhandled, so that the
 * test can look at the rejection.
 */
interface Refused {
  shape: string;
  /** The path the write goes to, and the write itself as the app's connection would send it. */
  path: () => string;
  write: () => Promise<unknown>;
}

const refused: Refused[] = [
  {
    shape: "a participant in a team C",
    path: () => participantPath(otherMatchId, friend.uid),
    write: () => {
      // A batch is stored as a whole or not at all, so refusing the participant also leaves the
      // list of ids unchanged.
      const b = writeBatch(friend.b.db);
      const p = new ParticipantModel({ userId: friend.uid, username: friend.username, team: "C" });
      b.set(doc(friend.b.db, "matches", otherMatchId, "participants", friend.uid), p.toFirestore());
      b.update(doc(friend.b.db, "matches", otherMatchId), { participantsIds: [host.uid, friend.uid] });
      return b.commit();
    },
  },
  {
    shape: "a match launched as postponed",
    path: () => matchPath("postponed-match"),
    write: () => {
      const b = writeBatch(host.b.db);
      const m = MatchModel.create({
        createdBy: host.uid,
        isPrivate: false,
        matchDateTime: new Date(Date.now() + 86_400_000),
        playersPerTeam: 5,
        feePerPlayer: 10,
        stadiumId: "s",
        stadiumName: "Stade",
        stadiumAddress: "Radès",
      });
      // The model builds an ordinary match for a day ahead, and only the status is replaced
      // afterwards.
      b.set(doc(host.b.db, "matches", "postponed-match"), { ...m.toFirestore(), status: "postponed" });
      // The host's own participant entry goes in the same batch, so the match does not arrive
      // without its host.
      b.set(doc(host.b.db, "matches", "postponed-match", "participants", host.uid), new ParticipantModel({ userId: host.uid, role: "host", state: "accepted" }).toFirestore());
      return b.commit();
    },
  },
  {
    shape: "a chat message whose text is a number",
    path: () => `${chatPath(matchId)}/number-text`,
    // Written with setDoc under a fixed id, past ChatMessageModel, so that a number can stand
    // where a text belongs.
    write: () => setDoc(doc(joiner.b.db, "matches", matchId, "chat", "number-text"), { senderId: joiner.uid, text: 42, timestamp: Timestamp.fromDate(new Date()) }),
  },
  {
    shape: "a rating of six stars",
    path: () => ratingPath(ratingId(matchId, joiner.uid, friend.uid)),
    write: () => {
      // The model is built with six stars and the write sent as it is, so the limit tested is the
      // server's. Both players were accepted and the match is finished by this point in the story.
      const r = new RatingModel({ matchId, raterId: joiner.uid, ratedId: friend.uid, rating: 6, createdAt: new Date() });
      return setDoc(doc(joiner.b.db, "ratings", r.id), r.toMap());
    },
  },
  {
    shape: "a match rating without its time",
    path: () => matchRatingPath(matchId, friend.uid),
    write: () => {
      // Taking createdAt out by destructuring leaves every other field just as the model writes
      // it.
      const { createdAt: _createdAt, ...rest } = new MatchRatingModel({ matchId, userId: friend.uid, rating: 3, createdAt: new Date() }).toFirestore();
      return setDoc(doc(friend.b.db, "matches", matchId, "ratings", friend.uid), rest);
    },
  },
  {
    shape: "a friend pair marked blocked",
    path: () => friendPath(joiner.uid, friend.uid),
    write: () => {
      const b = writeBatch(joiner.b.db);
      // Both copies share these fields and differ only in state. They go in one batch, so a
      // refused "blocked" on the joiner's side keeps the friend's copy from being stored too.
      const pair = { by: joiner.uid, to: friend.uid, createdAt: Timestamp.fromDate(new Date()) };
      b.set(doc(joiner.b.db, "users", joiner.uid, "friends", friend.uid), { ...pair, state: "blocked" });
      b.set(doc(joiner.b.db, "users", friend.uid, "friends", joiner.uid), { ...pair, state: "incoming" });
      return b.commit();
    },
  },
  {
    shape: "a device with a field the record does not have",
    path: () => devicePath(joiner.uid, "other-device"),
    // `battery` is the field meant by the row's name.
    write: () => setDoc(doc(joiner.b.db, "users", joiner.uid, "devices", "other-device"), { deviceId: "other-device", platform: "android", battery: 80 }),
  },
  {
    shape: "notification settings holding a text",
    path: () => userPath(joiner.uid),
    // The joiner changes his own document, which exists already, so the comparison in the test
    // covers its earlier content as well.
    write: () => updateDoc(doc(joiner.b.db, "users", joiner.uid), { notificationSettings: { chats: "yes" } }),
  },
];

describe("shapes the app never writes are refused", () => {
  it.each(refused.map((r) => [r.shape, r] as const))("%s", async (_shape, r) => {
    // This is undefined where no document exists yet; the last check then requires that there
    // still is none.
    const before = await stored(r.path());
    // Both outcomes become a value: the error if the write was refused, null if it went through. A
    // null then fails the next check, so an accepted write cannot pass unnoticed.
    const err = await r.write().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(FirestoreError);
    // The code shows that the rules refused the write. Another FirestoreError, for instance over a
    // malformed argument, would not count.
    expect((err as FirestoreError).code).toBe("permission-denied");
    expect(await stored(r.path())).toEqual(before);
  });
});
