/// <reference types="vite/client" />
// The access rules' share of a write: the wall time the default rules take to judge the documents of a
// commit, over the app's own writes made through its services on sdk clients against an in-process
// server (match creation, join requests, accepting, moving, chat read marks, match and player ratings,
// stadium adds, user updates). Divided by the number of documents written.
import { Timestamp } from "../protocol/src/index";
import { addDoc, collection, deleteApp, doc, getFirestore, initializeApp, updateDoc, type BaloraApp } from "../sdk/src/index";
import { startTestServer, testToken, type TestServer } from "../server/src/testing/test_server";
import { rules, transformRead } from "../server/src/rules/index";
import type { RuleRequest, Rules } from "../server/src/rules/types";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService, joinRequestOf } from "../app/src/services/match_service";
import { MatchRatingService } from "../app/src/services/match_rating_service";
import { RatingService } from "../app/src/services/rating_service";

type Print = (name: string, value: number, unit: string) => void;

/**
 * Times the checks of written documents. The checks of one commit overlap, so each commit counts the
 * span from its first check's start to its last check's end, shared among its documents; the figure
 * is the median over commits, which a stray pause of the process does not move.
 */
class WriteTimer {
  private active = 0;
  private startedAtMs = 0;
  private inCommit = 0;
  /** Microseconds per document, one entry per commit. */
  readonly perWriteUs: number[] = [];
  on = false;

  wrap(inner: Rules): Rules {
    return (req: RuleRequest) => {
      if (!this.on || req.op === "get" || req.op === "list") return inner(req);
      this.inCommit++;
      if (this.active++ === 0) this.startedAtMs = performance.now();
      const done = () => {
        if (--this.active > 0) return;
        this.perWriteUs.push(((performance.now() - this.startedAtMs) * 1000) / this.inCommit);
        this.inCommit = 0;
      };
      try {
        const r = inner(req);
        if (typeof r === "boolean") {
          done();
          return r;
        }
        return Promise.resolve(r).finally(done);
      } catch (err) {
        done();
        throw err;
      }
    };
  }
}

let appSeq = 0;
interface Player {
  uid: string;
  app: BaloraApp;
  matches: MatchService;
}

function player(server: TestServer, uid: string): Player {
  const app = initializeApp({ serverUrl: server.url, name: `rules-bench-${++appSeq}` });
  app._setTokenProvider(async () => testToken(uid));
  const db = getFirestore(app);
  return { uid, app, matches: new MatchService(db, { currentUser: { uid } }) };
}

async function seedUsers(server: TestServer, uids: string[]): Promise<void> {
  const t = Timestamp.fromDate(new Date());
  await server.store.commit(
    uids.map((uid) => ({ op: "set" as const, path: `users/${uid}`, data: { username: uid, email: `${uid}@bench.balora.local`, photo: null, createdAt: t, updatedAt: t, isDeleted: false } })),
  );
}

/** One match's life as the app writes it: created, joined, accepted, arranged, finished and rated. */
async function oneMatch(server: TestServer, round: number, host: Player, players: Player[]): Promise<void> {
  const hostDb = getFirestore(host.app);
  const kickOff = new Date(Date.now() + 86_400_000 + round * 60_000);
  const stadium = await addDoc(collection(hostDb, "stadiums"), { name: `Stade ${round}`, address: "Radès", capacity: 22 });
  await host.matches.createMatchWithHost(
    MatchModel.create({ createdBy: host.uid, isPrivate: false, matchDateTime: kickOff, playersPerTeam: 5, feePerPlayer: 10, stadiumId: stadium.id, stadiumName: `Stade ${round}`, stadiumAddress: "Radès" }),
    host.uid,
    host.uid,
    null,
  );
  const listed = await host.matches.getMatches();
  const matchId = listed.find((m) => m.stadiumId === stadium.id)!.id;
  for (const p of players) {
    const match = (await p.matches.getMatchById(matchId))!;
    await p.matches.addParticipant(joinRequestOf(match, { uid: p.uid, username: p.uid, photo: null }));
  }
  for (const p of players) await host.matches.acceptParticipant(matchId, p.uid);
  await host.matches.moveParticipant(matchId, players[0]!.uid, "A");
  await updateDoc(doc(getFirestore(players[1]!.app), "matches", matchId, "participants", players[1]!.uid), { lastOpened: Timestamp.fromDate(new Date()) });
  await updateDoc(doc(hostDb, "users", host.uid), { username: `${host.uid}-${round}`, updatedAt: Timestamp.fromDate(new Date()) });

  // The server moves the match on; then everyone rates the match and the next player along.
  await server.store.commit([{ op: "update", path: `matches/${matchId}`, data: { status: "finished" } }]);
  const everyone = [host, ...players];
  for (let i = 0; i < everyone.length; i++) {
    const me = everyone[i]!;
    const db = getFirestore(me.app);
    await new MatchRatingService(db).rateMatch(matchId, me.uid, 4, i % 2 ? "Good game" : null);
    await new RatingService(db).submitRating(matchId, me.uid, everyone[(i + 1) % everyone.length]!.uid, 5, null);
  }
}

export async function run(print: Print): Promise<void> {
  const timer = new WriteTimer();
  const server = await startTestServer({ rules: timer.wrap(rules), readTransform: transformRead });
  const rounds = 80;
  const hosts = Array.from({ length: rounds + 1 }, (_, i) => `rbHost${i}`);
  const joiners = Array.from({ length: 3 * (rounds + 1) }, (_, i) => `rbPlayer${i}`);
  let open: Player[] = [];
  try {
    await seedUsers(server, [...hosts, ...joiners]);
    for (let r = 0; r <= rounds; r++) {
      const host = player(server, hosts[r]!);
      const players = [0, 1, 2].map((k) => player(server, joiners[3 * r + k]!));
      open = [host, ...players];
      // The first round warms the code paths and is not counted.
      timer.on = r > 0;
      await oneMatch(server, r, host, players);
      // Each match's players leave, as the server takes only so many sockets from one address.
      timer.on = false;
      for (const p of open) await deleteApp(p.app);
      open = [];
    }
    const sorted = [...timer.perWriteUs].sort((a, b) => a - b);
    print("rules.check_us_per_write", sorted[Math.floor(sorted.length / 2)]!, "us");
  } finally {
    for (const p of open) await deleteApp(p.app);
    await server.close();
  }
}
