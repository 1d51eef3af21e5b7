/// <reference types="vite/client" />
// The waitlist as players live it, two sdk clients on loopback against an in-process server with its
// jobs: in a full 4v4 the host kicks a player (the app's two writes), and the clock runs until the
// first waitlisted player's match room (the app's live room stream) shows him in a team.
import { Timestamp, type DocData, type Write } from "../protocol/src/index";
import { deleteApp, getFirestore, initializeApp, type BaloraApp } from "../sdk/src/index";
import { startTestServer, testToken, type TestServer } from "../server/src/testing/test_server";
import { MatchService } from "../app/src/services/match_service";
import { MatchStreamService } from "../app/src/services/match_stream_service";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const ROUNDS = 40;
const TEAM = ["host", "a2", "a3", "a4", "b1", "b2", "b3", "b4"];

let appSeq = 0;
function client(server: TestServer, uid: string): BaloraApp {
  const app = initializeApp({ serverUrl: server.url, name: `waitlist-bench-${++appSeq}` });
  app._setTokenProvider(async () => testToken(uid));
  return app;
}


function participant(uid: string, i: number): DocData {
  const t = Timestamp.fromDate(new Date());
  return { userId: uid, username: uid, role: uid === "host" ? "host" : "player", team: i < 4 ? "A" : "B", joinedAt: t, isConfirmed: uid === "host", invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0 };
}

/** A full 4v4 two days ahead with "waiter" first and "second" next on its waitlist. */
async function seedFullMatch(server: TestServer, id: string): Promise<void> {
  const t = Timestamp.fromDate(new Date());
  const match: DocData = {
    stadiumId: "s1",
    stadiumName: "Stade Olympique",
    stadiumAddress: "Radès",
    createdBy: "host",
    isPrivate: false,
    feePerPlayer: 10,
    playersPerTeam: 4,
    durationMinutes: 90,
    participantsIds: TEAM,
    matchDateTime: Timestamp.fromDate(new Date(Date.now() + 2 * 86_400_000)),
    createdAt: t,
    updatedAt: t,
    status: "scheduled",
    reminderSent: false,
    inviteCode: `WAIT${id}`,
    waitlistIds: ["waiter", "second"],
  };
  const writes: Write[] = [
    { op: "set", path: `matches/${id}`, data: match },
    ...TEAM.map((uid, i): Write => ({ op: "set", path: `matches/${id}/participants/${uid}`, data: participant(uid, i) })),
    ...["waiter", "second"].map((uid, i): Write => ({ op: "set", path: `matches/${id}/waitlist/${uid}`, data: { userId: uid, username: uid, photo: null, askedAt: Timestamp.fromMillis(Date.now() - 60_000 + i) } })),
  ];
  await server.store.commit(writes);
}

export async function run(print: Print): Promise<void> {
  const server = await startTestServer();
  const hostApp = client(server, "host");
  const waiterApp = client(server, "waiter");
  try {
    await server.store.commit(["host", "waiter", "second"].map((u): Write => ({ op: "set", path: `users/${u}`, data: { username: u, isDeleted: false } })));
    // Signed in by its test token; the service asks its auth only for lists it does not make here.
    const host = new MatchService(getFirestore(hostApp), { currentUser: { uid: "host" } });
    const streams = new MatchStreamService(getFirestore(waiterApp));
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const id = `wl${round}`;
      await seedFullMatch(server, id);
      let t0 = 0;
      let opened: () => void = () => {};
      const ready = new Promise<void>((r) => (opened = r));
      const promoted = new Promise<number>((resolve, reject) => {
        const sub = streams.getMatchStreamById(id).subscribe({
          next: (e) => {
            if (!e.match) return;
            opened();
            if (t0 > 0 && e.match.me("waiter")) {
              sub.unsubscribe();
              resolve(performance.now() - t0);
            }
          },
          error: reject,
        });
      });
      await ready;
      t0 = performance.now();
      await host.removeParticipant(id, "b2");
      times.push(await promoted);
    }
    // The first rounds warm the server and the clients up.
    const sorted = times.slice(5).sort((a, b) => a - b);
    print("waitlist.free_to_promoted_p50_ms", percentile(sorted, 50), "ms");
    print("waitlist.free_to_promoted_p99_ms", percentile(sorted, 99), "ms");
  } finally {
    await deleteApp(hostApp);
    await deleteApp(waiterApp);
    await server.close();
  }
}
