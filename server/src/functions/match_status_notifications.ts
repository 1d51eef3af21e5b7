/*
 * Watches match documents for a status change and notifies the accepted players when a match
 * starts or ends. The states before and after one write decide the kind; a write that lacks either
 * of them is passed over.
 */
import { MatchField, MATCHES, MatchStatus, NotificationKind, type MatchDoc } from "@balora/protocol";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { pathIds, text, timestamp } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";

/** "matchStarted" and "matchEnded" to every accepted player when the status moves on. */
export const matchStatusNotificationsJob: OutboxJob = {
  name: "match_status_notifications",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    if (!pathIds(e.path, [MATCHES, null]) || !e.before || !e.after) return;
    const after: MatchDoc = e.after;
    const from = (e.before as MatchDoc).status;
    const to = after.status;
    // Finishing straight from scheduled, as start() does for a match already over, gives
    // matchEnded alone; a cancellation gives null.
    const kind =
      from === MatchStatus.scheduled && to === MatchStatus.ongoing
        ? NotificationKind.matchStarted
        : (from === MatchStatus.ongoing || from === MatchStatus.scheduled) && to === MatchStatus.finished
          ? NotificationKind.matchEnded
          : null;
    if (!kind) return;
    const matchId = docIdOf(e.path);
    const players = await acceptedParticipants(env.store, e.path);
    const names = { stadiumName: text(after, MatchField.stadiumName), matchDateTime: timestamp(after, MatchField.matchDateTime)?.toMillis() };
    // The id joins kind and match, such as matchStarted_m1, so a repeated event yields the same
    // id.
    await env.notify(
      players.map((p) => ({ uid: docIdOf(p.path), id: `${kind}_${matchId}`, kind, names, refs: { matchId } })),
    );
  },
};
