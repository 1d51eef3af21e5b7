import { ParticipantField, ParticipantRole, PARTICIPANTS, ParticipantState } from "@balora/protocol";
import type { StoredDoc, TransactionHandle } from "../store/api";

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

export function docIdOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
