// From a friend's accept to the card: the accepter's sdk client accepts the request (the app's
// transaction, the real rules), the server's jobs write the requester's notification and send its
// Web Push message, a push service on this machine decrypts it, the service worker's code hands it
// to the requester's shown window, and the page's foreground handler receives it. 50 accepts per
// second for ten seconds, every requester with a browser of his own.
import { Timestamp } from "@balora/protocol";
import { deleteApp, doc, getFirestore, getMessaging, initializeApp, MemoryMessagingState, onMessage, runTransaction, serverTimestamp, type BaloraApp } from "@balora/sdk";
import { fakePageEnvironment, FakeWindow, fakeWorkerScope, FakeWorkerContainer } from "../sdk/src/messaging/fixtures/fake_browser";
import { decodePayload } from "../sdk/src/messaging/payload";
import { deliverPush } from "../sdk/src/messaging/sw";
import { LocalPushEndpoint } from "../server/src/testing/local_push_endpoint";
import { friendRequestDocs, userDoc } from "../server/src/testing/scenario_fixtures";
import { startTestServer } from "../server/src/testing/test_server";
import { client } from "./chat_counts_bench";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const RATE = 50; // accepts per second
/**
 * At 50 per second, 500 accepts take ten seconds. Spread over 25 accepters, that is 20 each, one
 * every half second.
 */
const ACCEPTS = 500;
const ACCEPTERS = 25;
/**
 * How many of the first results are left out of the percentiles.
 */
const WARM_UP = 25;


export async function run(print: Print): Promise<void> {
  const server = await startTestServer();
  const pushService = await LocalPushEndpoint.start();
  pushService.keep = false;
  const apps: BaloraApp[] = [];
  try {
    // Taken from the running server's own configuration, so the push service expects the key that
    // this server publishes.
    pushService.expectedVapidKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
    const accepters = Array.from({ length: ACCEPTERS }, (_, j) => `accepter${j}`);
    // Requester i belongs to accepter i % 25, and `accept` picks its client with the same modulo.
    // Requester 27, for example, is accepted by accepter2 through `dbs[2]`.
    const requesters = Array.from({ length: ACCEPTS }, (_, i) => ({ uid: `requester${i}`, accepter: accepters[i % ACCEPTERS]!, device: pushService.newSubscription() }));
    const t = Timestamp.now();
    const setup = [
      ...accepters.map((uid) => ({ op: "set" as const, path: `users/${uid}`, data: userDoc({ username: uid }) })),
      ...requesters.map((r) => ({ op: "set" as const, path: `users/${r.uid}`, data: userDoc({ username: r.uid, fcmToken: r.device.token }) })),
      ...requesters.flatMap((r) => friendRequestDocs(r.uid, r.accepter, t).map((d) => ({ op: "set" as const, ...d }))),
    ];
    for (let k = 0; k < setup.length; k += 400) await server.store.commit(setup.slice(k, k + 400));
    const functions = server.context.services.functions!;
    await functions.settle();

    // Each requester's browser: the worker's window list and the shown page, whose handler takes the time.
    const acceptedAt = new Map<number, number>();
    // Filled by the page handlers in order of arrival, which need not be the order of the accepts.
    const lags: number[] = [];
    const browsers = new Map<string, (text: string) => void>();
    requesters.forEach((r, i) => {
      const app = initializeApp({ serverUrl: server.url, name: `push-bench-page-${i}` });
      apps.push(app);
      const environment = fakePageEnvironment();
      const container = environment.serviceWorker as FakeWorkerContainer;
      const messaging = getMessaging(app, { environment, state: new MemoryMessagingState() });
      onMessage(messaging, (payload) => {
        const t0 = acceptedAt.get(i);
        if (payload.data.type === "friendAccept" && t0 !== undefined) lags.push(performance.now() - t0);
      });
      const window = new FakeWindow("visible", true);
      // Joins the two halves of the fake browser: what the worker's code posts to its window comes
      // out at the page's container, where `onMessage` picks it up.
      window.postMessage = (m: unknown) => container.post(m);
      const scope = fakeWorkerScope([window]);
      // The delivery is started but not awaited, so the push callback returns without waiting for
      // the page.
      browsers.set(r.device.id, (text) => void deliverPush(scope, decodePayload(text), () => {}));
    });
    // Where the time goes, with BENCH_DETAIL=1: accept committed, notification stored, push received.
    const detail = process.env.BENCH_DETAIL === "1";
    const stages = { committed: [] as number[], stored: [] as number[], posted: [] as number[] };
    const index = new Map(requesters.map((r, i) => [r.device.id, i] as const));
    const byUid = new Map(requesters.map((r, i) => [r.uid, i] as const));
    // Null for an unknown requester or one whose accept hasn't begun. The test is against
    // undefined because index 0 is a valid requester.
    const since = (i: number | undefined) => (i === undefined || !acceptedAt.has(i) ? null : performance.now() - acceptedAt.get(i)!);
    const off = detail
      ? server.store.onChanges((changes) => {
          for (const c of changes) {
            // Only the creation of an accept notification counts, not updates or deletions. The
            // second path segment is the requester's uid, so
            // "users/requester7/notifications/friendAccept_x" leads to index 7.
            if (c.before || !c.after || !c.path.includes("/notifications/friendAccept_")) continue;
            const lag = since(byUid.get(c.path.split("/")[1]!));
            if (lag !== null) stages.stored.push(lag);
          }
        })
      : () => {};
    pushService.onPush = (id, text) => {
      if (detail) {
        const lag = since(index.get(id));
        if (lag !== null) stages.posted.push(lag);
      }
      browsers.get(id)?.(text);
    };

    const dbs = accepters.map((uid) => {
      const app = client(server, uid);
      apps.push(app);
      return getFirestore(app);
    });
    const accept = async (i: number) => {
      const r = requesters[i]!;
      const db = dbs[i % ACCEPTERS]!;
      // Stamped before the transaction, so every lag includes the commit's round trip. The page
      // handler ignores a card that has no stamp.
      acceptedAt.set(i, performance.now());
      await runTransaction(db, async (tx) => {
        tx.update(doc(db, "users", r.accepter, "friends", r.uid), { state: "accepted", addedAt: serverTimestamp() });
        tx.update(doc(db, "users", r.uid, "friends", r.accepter), { state: "accepted", addedAt: serverTimestamp() });
      });
      if (detail) stages.committed.push(performance.now() - acceptedAt.get(i)!);
    };

    const done: Promise<void>[] = [];
    const start = performance.now();
    for (let i = 0; i < ACCEPTS; i++) {
      // Accept i is due i * 20 ms after the start, so number 100 is due at 2000 ms. Accepts aren't
      // awaited here, so a slow one doesn't lower the rate, and a loop that has fallen behind
      // sends at once until it catches up.
      const wait = start + (i * 1000) / RATE - performance.now();
      if (wait > 0) await new Promise((res) => setTimeout(res, wait));
      done.push(accept(i));
    }
    await Promise.all(done);
    const seconds = (performance.now() - start) / 1000;
    const deadline = Date.now() + 30_000;
    // A committed accept doesn't mean its card has arrived, so the cards get up to 30 seconds
    // more. Polling every 50 ms doesn't distort the lags, which the handlers measure themselves.
    while (lags.length < ACCEPTS && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    // Compares for equality, so surplus cards fail the run as well as missing ones.
    if (lags.length !== ACCEPTS) throw new Error(`${ACCEPTS} accepts, ${lags.length} cards (${pushService.rejected.length} pushes refused)`);
    off();
    // The cut comes before the sort: it drops the 25 cards that arrived first, whereas cutting
    // afterwards would drop the 25 fastest. Of the 475 left, the p99 is the 471st.
    const measured = lags.slice(WARM_UP).sort((a, b) => a - b);
    if (detail) {
      for (const [name, xs] of Object.entries(stages)) {
        const sorted = xs.slice(WARM_UP).sort((a, b) => a - b);
        console.log(`  ${name}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`);
      }
    }
    print("push.accept_rate", ACCEPTS / seconds, "accepts/s");
    print("push.accept_to_card_p50_ms", percentile(measured, 50), "ms");
    print("push.accept_to_card_p99_ms", percentile(measured, 99), "ms");
  } finally {
    // A failed deletion is swallowed so that the remaining apps, the push service and the server
    // are still closed.
    for (const a of apps) await deleteApp(a).catch(() => {});
    await pushService.close();
    await server.close();
  }
}

// Runs only when this module is the script Node was started with. An import just gets `run` and
// supplies its own `print`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await run((name, value, unit) => console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`));
}
