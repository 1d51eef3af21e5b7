// A chat message from one of 20 players until the other 19 players' chat lists show it: each player
// an sdk client on loopback following the room's list (newest 50, senders looked up) through the
// app's ChatService, against an in-process server with the real rules.
import { Timestamp } from "@balora/protocol";
import { deleteApp, getFirestore, type Auth, type BaloraApp } from "@balora/sdk";
import type { Subscription } from "rxjs";
import { ChatMessageModel } from "../app/src/models/chat_message_model";
import { ChatService } from "../app/src/services/chat_service";
import { startTestServer } from "../server/src/testing/test_server";
import { client, participant } from "./chat_counts_bench";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const PLAYERS = 20;
const ROUNDS = 200;
const WARM_UP = 10;


export async function run(print: Print): Promise<void> {
  const server = await startTestServer();
  const apps: BaloraApp[] = [];
  const subs: Subscription[] = [];
  try {
    const uids = Array.from({ length: PLAYERS }, (_, i) => `player${i}`);
    const t = Timestamp.now();
    await server.store.commit([
      { op: "set", path: "matches/m1", data: { stadiumId: "s1", stadiumName: "Arena", stadiumAddress: "Rue 1", createdBy: uids[0]!, isPrivate: false, feePerPlayer: 10, playersPerTeam: 10, durationMinutes: 90, participantsIds: uids, matchDateTime: t, createdAt: t, updatedAt: t, status: "scheduled", reminderSent: false, inviteCode: "" } },
      ...uids.map((uid, i) => ({ op: "set" as const, path: `matches/m1/participants/${uid}`, data: participant(uid, i === 0 ? "host" : "player") })),
      ...uids.map((uid) => ({ op: "set" as const, path: `users/${uid}`, data: { username: `Player ${uid}` } })),
    ]);
    const services = uids.map((uid) => {
      const app = client(server, uid);
      apps.push(app);
      // The bench signs in with test tokens, not through the sdk's accounts, which would replace them.
      return new ChatService({ db: getFirestore(app), auth: { currentUser: { uid } } as unknown as Auth });
    });

    // Each reader tells when its newest message has a given text.
    let waiting: { text: string; left: Set<number>; resolve: () => void } | null = null;
    const newest: (string | undefined)[] = [];
    services.forEach((s, i) => {
      subs.push(
        s.chatStream("m1", 50).subscribe({ error: (e: unknown) => console.error(`reader ${i}:`, String(e)), next: (list) => {
          newest[i] = list[0]?.text;
          if (waiting && newest[i] === waiting.text && waiting.left.delete(i) && waiting.left.size === 0) waiting.resolve();
        } }),
      );
    });
    const shownToAll = (text: string, sender: number) =>
      new Promise<void>((resolve) => {
        const left = new Set(uids.map((_, i) => i).filter((i) => i !== sender && newest[i] !== text));
        if (left.size === 0) return resolve();
        waiting = { text, left, resolve };
      });

    const times: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      const sender = round % PLAYERS;
      const text = `message ${round}`;
      const shown = shownToAll(text, sender);
      const t0 = performance.now();
      await services[sender]!.sendMessage("m1", new ChatMessageModel({ id: "", senderId: uids[sender]!, text, timestamp: new Date() }));
      await shown;
      if (round >= WARM_UP) times.push(performance.now() - t0);
    }
    print("chat.message_to_bubble_p99_ms", percentile(times, 99), "ms");
    print("chat.message_to_bubble_p50_ms", percentile(times, 50), "ms");
  } finally {
    for (const s of subs) s.unsubscribe();
    for (const a of apps) await deleteApp(a);
    await server.close();
  }
}
