/*
 * Draws one team's column: a coloured heading, then one card per slot in the order given. Null
 * slots go to ParticipantCard as well, so empty places are drawn by the card.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantCard } from "./participant_card";

export interface TeamColumnProps {
  header: string;
  color: string;
  /** Players, then null for each empty place. */
  slots: readonly (ParticipantModel | null)[];
}

/**
 * A player's key is his user id, so his card keeps its identity when he changes place; empty slots
 * have only their index.
 */
export function TeamColumn({ header, color, slots }: TeamColumnProps) {
  return (
    <Box data-testid="team-column" sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="h4" sx={{ fontWeight: 700, color, mb: 1, fontSize: 15 }}>
        {header}
      </Typography>
      {slots.map((p, i) => (
        <ParticipantCard key={p?.userId ?? `empty-${i}`} participant={p} />
      ))}
    </Box>
  );
}
