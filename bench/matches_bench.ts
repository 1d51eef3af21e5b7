/// <reference types="vite/client" />
// The match lists as the app's services see them, two sdk clients on loopback against an in-process
// server: the first public list over 500 public matches, and a join by code (looked up by the server,
// then the join request) until the host's home list shows the new "places" count.
import { Timestamp, type DocData, type Write } from "../protocol/src/index";
import { createUserWithEmailAndPassword, deleteApp, doc, getAuth, getDoc, getFirestore, initializeApp, type BaloraApp } from "../sdk/src/index";
import { startTestServer, testToken, type TestServer } from "../server/src/testing/test_server";
import { MatchService } from "../app/src/services/match_service";
import { MatchStreamService } from "../app/src/services/match_stream_service";
import type { MatchModel } from "../app/src/models/match_model";

type Print = (name: string, value: number, unit: string) => void;

const now = () => performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 5 runs pick index 2, 12 runs pick index 6.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Shared by every app this module creates, including the joiners' apps made without `client`, so
 * no two have the same name.
 */
let appSeq = 0;
function client(server: TestServer, uid: string): BaloraApp {
  const app = initializeApp({ serverUrl: server.url, name: `matches-bench-${++appSeq}` });
  app._setTokenProvider(async () => testToken(uid));
  return app;
}

/**
 * `extra` is spread last, so it overrides any default. The list of participants starts with the
 * host alone, which is why a fresh match shows one place and a joined one shows two.
 */
function matchDoc(host: string, kickOff: Date, extra: DocData = {}): DocData {
  const t = Timestamp.fromDate(new Date());
  return {
    stadiumId: "s1",
    stadiumName: "Stade Olympique",
    stadiumAddress: "Radès",
    createdBy: host,
    isPrivate: false,
    feePerPlayer: 10,
    playersPerTeam: 5,
    durationMinutes: 90,
    participantsIds: [host],
    matchDateTime: Timestamp.fromDate(kickOff),
    createdAt: t,
    updatedAt: t,
    status: "scheduled",
    reminderSent: false,
    inviteCode: "",
    ...extra,
  };
}

function hostDoc(host: string): DocData {
  return { userId: host, username: host, role: "host", team: "A", joinedAt: Timestamp.fromDate(new Date()), isConfirmed: true, invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0 };
}

/**
 * Commits 100 matches at a time, each with its host's participant document, so 200 writes per
 * commit and five commits for 500 matches. Kick-offs start three days ahead and lie one minute
 * apart, so each match has its own time.
 */
async function seedPublicMatches(server: TestServer, count: number): Promise<void> {
  const base = Date.now() + 3 * 86_400_000;
  for (let i = 0; i < count; i += 100) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(count, i + 100); j++) {
      const host = `host${j}`;
      writes.push({ op: "set", path: `matches/pub${j}`, data: matchDoc(host, new Date(base + j * 60_000), { inviteCode: `PUB${j}` }) });
      writes.push({ op: "set", path: `matches/pub${j}/participants/${host}`, data: hostDoc(host) });
    }
    await server.store.commit(writes);
  }
}

/**
 * Times five runs, each with a new viewer and a new app. The clock starts just before the
 * subscription, after the app and the service are built.
 */
async function publicListFirstEmit(server: TestServer): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const app = client(server, `viewer${run}`);
    try {
      const streams = new MatchStreamService(getFirestore(app));
      const t0 = now();
      await new Promise<void>((resolve, reject) => {
        const sub = streams.getPublicMatchesStream(`viewer${run}`, null).subscribe({
          next: (list) => {
            // Shorter lists don't stop the clock. The threshold must not exceed the number of
            // matches `run` seeds, or this promise would never resolve.
            if (list.length < 500) return;
            times.push(now() - t0);
            sub.unsubscribe();
            resolve();
          },
          error: reject,
        });
      });
    } finally {
      await deleteApp(app);
    }
  }
  return median(times);
}

/**
 * One host subscription stays open for all 15 joins. It stores the newest list in `latest` and
 * then calls whatever hook `changed` holds, and each round swaps that hook to wait first for the
 * new match and then for the join.
 */
async function joinToHostList(server: TestServer): Promise<number> {
  const hostApp = client(server, "benchHost");
  const joiners: BaloraApp[] = [];
  const times: number[] = [];
  try {
    const streams = new MatchStreamService(getFirestore(hostApp));
    let latest: MatchModel[] = [];
    let changed: (() => void) | null = null;
    const sub = streams.getMyMatchesStream("benchHost").subscribe((list) => {
      latest = list;
      changed?.();
    });
    for (let i = 0; i < 15; i++) {
      const code = `JOIN${i}X`;
      await server.store.commit([
        { op: "set", path: `matches/join${i}`, data: matchDoc("benchHost", new Date(Date.now() + 86_400_000 + i * 60_000), { isPrivate: true, inviteCode: code }) },
        { op: "set", path: `matches/join${i}/participants/benchHost`, data: hostDoc("benchHost") },
      ]);
      // False while the match is missing from the host's list, since the optional chain then
      // yields undefined.
      const shows = (n: number) => latest.find((m) => m.id === `join${i}`)?.participantsIds.length === n;
      await new Promise<void>((resolve) => {
        changed = () => shows(1) && resolve();
        // Checked once by hand, because the list holding the new match may have arrived before the
        // hook was set, and no later emission would then be certain.
        changed();
      });
      // A signed-in account: the code is looked up by a function call, which carries its ID token.
      const app = initializeApp({ serverUrl: server.url, name: `matches-bench-${++appSeq}` });
      // Registered before sign-up, so the `finally` block deletes the app even if a later step of
      // this round throws.
      joiners.push(app);
      const { user } = await createUserWithEmailAndPassword(getAuth(app), `joiner${i}.${process.pid}@bench.balora.local`, "secret1");
      const uid = user.uid;
      const service = new MatchService(getFirestore(app), { currentUser: { uid } });
      // Warm the joiner's socket, as a screen that is already open would have it (a private match
      // shows its players only to those in it or holding its code, so only the match is read).
      await getDoc(doc(getFirestore(app), "matches", `join${i}`));
      const t0 = now();
      // The hook is in place before the join is sent, so an update that arrives before
      // `addParticipant` returns still counts.
      const seen = new Promise<void>((resolve) => {
        changed = () => shows(2) && resolve();
      });
      // The stored code is upper case and is asked for in lower case ("JOIN3X" as "join3x"), so
      // the lookup has to bridge the difference or the round throws.
      const match = await service.getMatchByInviteCode(code.toLowerCase());
      if (!match) throw new Error("code not found");
      await service.addParticipant({ match, teamACount: match.teamACount, teamBCount: match.teamBCount, playersPerTeam: match.playersPerTeam, userId: uid, username: uid, photo: null });
      await seen;
      times.push(now() - t0);
    }
    sub.unsubscribe();
  } finally {
    for (const a of [hostApp, ...joiners]) await deleteApp(a);
  }
  // The first three joins are dropped as warm-up, and the median is taken over the other 12.
  return median(times.slice(3));
}

export async function run(print: Print): Promise<void> {
  const server = await startTestServer();
  try {
    // This count belongs with the 500 in `publicListFirstEmit` and in the printed name, so change
    // them together.
    await seedPublicMatches(server, 500);
    print("app.public_list_first_emit_ms_500", await publicListFirstEmit(server), "ms");
    print("app.join_to_host_list_ms", await joinToHostList(server), "ms");
  } finally {
    await server.close();
  }
}
