/*
 * Shows both teams of the room's match next to each other, each with a heading, a colour and its
 * slots. The participants are sorted once, and both columns cut their slots from that same list.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTranslate } from "../../providers/localization_provider";
import { useRoom } from "./room_context";
import { TeamColumn } from "./team_column";
import { sortedParticipants, teamSlots } from "./team_slots";

const BLUE_ACCENT = "#448AFF";
const RED_ACCENT = "#FF5252";

/** The two teams side by side, team A first, each with its empty places. */
export function ParticipantsGridWidget() {
  const t = useTranslate();
  const { match, host } = useRoom();
  const sorted = sortedParticipants(match.participants, host);
  // A plain function and not a component, so it can use the match and translation directly. The
  // count in the heading comes from the match itself, not from the number of slots, which also
  // include the empty places.
  const column = (team: "A" | "B") => (
    <TeamColumn
      header={`${t(team === "A" ? "teamA" : "teamB")} (${team === "A" ? match.teamACount : match.teamBCount})`}
      color={team === "A" ? BLUE_ACCENT : RED_ACCENT}
      slots={teamSlots(sorted, team, match.playersPerTeam)}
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
