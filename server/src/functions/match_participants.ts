import { ParticipantField, ParticipantRole, PARTICIPANTS, ParticipantState } from "@balora/protocol";
import type { Store, StoredDoc, TransactionHandle } from "../store/api";

type Reader = Pick<TransactionHandle, "query">;

/** Participants who play: state "accepted", the host included. */
export async function acceptedParticipants(store: Reader, matchPath: string): Promise<StoredDoc[]> {
  return store.query({
    collection: `${matchPath}/${PARTICIPANTS}`,
    where: [{ field: ParticipantField.state, op: "==", value: ParticipantState.accepted }],
    orderBy: [],
  });
}

/** The user id of the match's host: the participant whose role is "host", else the creator. */
export async function hostId(store: Reader, matchPath: string, createdBy: unknown): Promise<string | undefined> {
  const hosts = await store.query({
    collection: `${matchPath}/${PARTICIPANTS}`,
    where: [{ field: ParticipantField.role, op: "==", value: ParticipantRole.host }],
    orderBy: [],
    limit: 1,
  });
  if (hosts.length) return hosts[0].path.slice(hosts[0].path.lastIndexOf("/") + 1);
  return typeof createdBy === "string" && createdBy ? createdBy : undefined;
}

/**
 * The hosts of several matches, by match path (see hostId), given each match's "createdBy". A match
 * has one host, most often its creator: the creators' participant documents are read together, and
 * only the matches whose creator handed the role over are asked for theirs.
 */
export async function hostIds(store: Pick<Store, "query" | "getMany">, createdBy: Map<string, unknown>): Promise<Map<string, string | undefined>> {
  const out = new Map<string, string | undefined>();
  const asked = [...createdBy].filter((e): e is [string, string] => typeof e[1] === "string" && e[1] !== "");
  const docs = await store.getMany(asked.map(([match, uid]) => `${match}/${PARTICIPANTS}/${uid}`));
  asked.forEach(([match, uid], i) => {
    if (docs[i]?.data[ParticipantField.role] === ParticipantRole.host) out.set(match, uid);
  });
  const rest = [...createdBy].filter(([match]) => !out.has(match));
  const found = await Promise.all(rest.map(([match, by]) => hostId(store, match, by)));
  rest.forEach(([match], i) => out.set(match, found[i]));
  return out;
}

export function docIdOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
