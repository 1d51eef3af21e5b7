import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { matchPath, text, timestamp } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";

/** "matchStarted" and "matchEnded" to every accepted player when the status moves on. */
export const matchStatusNotificationsJob: OutboxJob = {
  name: "match_status_notifications",
  prefixes: ["matches/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    if (!matchPath(e.path, ["matches", null]) || !e.before || !e.after) return;
    const from = e.before.status;
    const to = e.after.status;
    const kind =
      from === "scheduled" && to === "ongoing" ? "matchStarted" : (from === "ongoing" || from === "scheduled") && to === "finished" ? "matchEnded" : null;
    if (!kind) return;
    const matchId = docIdOf(e.path);
    const players = await acceptedParticipants(env.store, e.path);
    const names = { stadiumName: text(e.after, "stadiumName"), matchDateTime: timestamp(e.after, "matchDateTime")?.toMillis() };
    await env.notify(
      players.map((p) => ({ uid: docIdOf(p.path), id: `${kind}_${matchId}`, kind, names, refs: { matchId } })),
    );
  },
};
