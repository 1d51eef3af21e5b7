import { PARTICIPANT_STATES, ParticipantState } from "@balora/protocol";

// Where a participant stands in a match. The app writes only `pending` and `accepted`; `declined`
// and `kicked` are read and written back unchanged.
export { ParticipantState };

export const participantStateValues: readonly ParticipantState[] = PARTICIPANT_STATES;

export const ParticipantStateX = {
  /** "accepted", "declined" and "kicked" exactly; anything else, a missing value included, is `pending`. */
  fromString(text: string | null | undefined): ParticipantState {
    if (text === ParticipantState.accepted || text === ParticipantState.declined || text === ParticipantState.kicked) return text;
    return ParticipantState.pending;
  },
  /** "ParticipantState.pending", ... */
  toText(state: ParticipantState): string {
    return `ParticipantState.${state}`;
  },
};
