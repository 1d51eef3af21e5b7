// A local push service in its own thread for the push benchmark, so that decrypting on the service's
// side does not slow the sender being measured.
import { parentPort, workerData } from "node:worker_threads";
import { LocalPushEndpoint } from "../server/src/testing/local_push_endpoint";

const ep = await LocalPushEndpoint.start();
ep.keep = false;
ep.expectedVapidKey = (workerData as { vapidPublicKey: string }).vapidPublicKey;
const tokens = Array.from({ length: (workerData as { subscriptions: number }).subscriptions }, () => ep.newSubscription().token);
parentPort!.postMessage({ tokens });
parentPort!.on("message", async (m: string) => {
  if (m === "count") parentPort!.postMessage({ count: ep.count, rejected: ep.rejected.length });
  if (m === "close") {
    await ep.close();
    parentPort!.postMessage({ closed: true });
  }
});
