import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { useTranslate } from "../../providers/localization_provider";
import type { InviteParticipants, ShowPlayerDetails } from "./participant_card";
import { TeamColumn } from "./team_column";
import { sortedParticipants, teamSlots } from "./team_slots";

export interface ParticipantsGridWidgetProps {
  match: MatchModel;
  participants: readonly ParticipantModel[];
  host: ParticipantModel | null;
  uid: string;
  playersPerTeam: number;
  isHost: boolean;
  onKick: (userId: string) => void;
  onAddFriend: (userId: string) => void;
  onRemoveFriend: (userId: string) => void;
  onAcceptFriendRequest: (userId: string) => void;
  onDeclineFriendRequest: (userId: string) => void;
  onShowPlayerDetails: ShowPlayerDetails;
  onInviteParticipants: InviteParticipants;
}

const BLUE_ACCENT = "#448AFF";
const RED_ACCENT = "#FF5252";

/** The two teams side by side, team A first, each with its empty places. */
export function ParticipantsGridWidget(props: ParticipantsGridWidgetProps) {
  const t = useTranslate();
  const { match } = props;
  const sorted = sortedParticipants(props.participants, props.host);
  const isScheduled = match.status === MatchStatus.scheduled;
  const column = (team: "A" | "B") => (
    <TeamColumn
      match={match}
      matchId={match.id}
      header={`${t(team === "A" ? "teamA" : "teamB")} (${team === "A" ? match.teamACount : match.teamBCount})`}
      color={team === "A" ? BLUE_ACCENT : RED_ACCENT}
      slots={teamSlots(sorted, team, props.playersPerTeam)}
      participants={props.participants}
      playersPerTeam={props.playersPerTeam}
      uid={props.uid}
      isHost={props.isHost}
      isScheduled={isScheduled}
      onShowPlayerDetails={props.onShowPlayerDetails}
      onInviteParticipants={props.onInviteParticipants}
    />
  );
  return (
    <Box data-testid="teams">
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {t("teams")}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        {column("A")}
        {column("B")}
      </Box>
    </Box>
  );
}
