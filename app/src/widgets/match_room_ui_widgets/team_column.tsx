import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantCard, type InviteParticipants, type ShowPlayerDetails } from "./participant_card";

export interface TeamColumnProps {
  match: MatchModel;
  matchId: string;
  header: string;
  color: string;
  slots: readonly (ParticipantModel | null)[];
  participants: readonly ParticipantModel[];
  playersPerTeam: number;
  uid: string;
  isHost: boolean;
  isScheduled: boolean;
  onShowPlayerDetails: ShowPlayerDetails;
  onInviteParticipants: InviteParticipants;
}

export function TeamColumn(props: TeamColumnProps) {
  return (
    <Box data-testid="team-column" sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="h4" sx={{ fontWeight: 700, color: props.color, mb: 1, fontSize: 15 }}>
        {props.header}
      </Typography>
      {props.slots.map((p, i) => (
        <ParticipantCard
          key={p?.userId ?? `empty-${i}`}
          match={props.match}
          matchId={props.matchId}
          participant={p}
          uid={props.uid}
          isHost={props.isHost}
          isScheduled={props.isScheduled}
          playersPerTeam={props.playersPerTeam}
          onShowPlayerDetails={props.onShowPlayerDetails}
          onInviteParticipants={props.onInviteParticipants}
        />
      ))}
    </Box>
  );
}
