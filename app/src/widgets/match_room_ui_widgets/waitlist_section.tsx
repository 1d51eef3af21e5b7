/*
 * Shows the live line of players waiting for a place in the room's match. The order of the
 * streamed list is the only source of the numbers: each row's number and the viewer's own place
 * are both index plus one. That place also decides whether he sees his position and the button to
 * leave. The button only starts `flows.leaveWaitlist`; the section itself changes when the stream
 * brings a new list.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import { fillPlaceholder } from "../../app/app_localizations";
import type { WaitlistEntry } from "../../models/waitlist_entry";
import { useTranslate } from "../../providers/localization_provider";
import { MatchStreamService } from "../../services/match_stream_service";
import { shownName } from "../helper_ui_widgets/shown_name";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { useStream } from "../helper_ui_widgets/use_stream";
import { useRoom } from "./room_context";
import { ownDirectionSx, redOutlinedSx } from "./room_styles";

/** The viewer's place in line (1 for the first), or null when he does not wait. */
export function waitlistPosition(list: readonly WaitlistEntry[], uid: string): number | null {
  // `findIndex` gives -1 for someone not in the list, which must become null and not place 0. The
  // second entry has index 1 and so place 2.
  const i = list.findIndex((e) => e.userId === uid);
  return i < 0 ? null : i + 1;
}

/** Under the teams: who waits for a place, numbered in the order asked; the viewer can leave the line. */
export function WaitlistSection() {
  const t = useTranslate();
  const { match, uid, flows } = useRoom();
  // The initializer runs once, so the service stays the same across renders. A new one each time
  // would change the dependencies of `useStream` below, and with them the stream.
  const [streams] = useState(() => new MatchStreamService());
  const state = useStream(() => streams.waitlistStream(match.id), [match.id, streams]);
  // Any status other than "data" counts as an empty line, so the section stays hidden while the
  // stream is loading, with no spinner under the teams.
  const list = state.status === "data" ? state.data : [];
  const position = waitlistPosition(list, uid);
  // Stands after all the hooks, which must run in the same order on every render, also when
  // nothing is shown.
  if (list.length === 0) return null;

  return (
    <Box data-testid="waitlist" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1, display: "flex", alignItems: "center", gap: 0.75 }}>
        <HourglassTopIcon fontSize="small" />
        {`${t("waitlist")} (${list.length})`}
      </Typography>
      {position !== null ? (
        <Typography data-testid="waitlist-position" sx={{ mb: 1, color: "text.secondary" }}>
          {fillPlaceholder(t("youAreOnWaitlist"), "position", position)}
        </Typography>
      ) : null}
      <Box component="ol" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {list.map((e, i) => (
          <Box
            component="li"
            key={e.userId}
            data-testid="waitlist-entry"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              py: 0.75,
              px: 1,
              mb: 0.5,
              borderRadius: "12px",
              bgcolor: e.userId === uid ? "action.selected" : "action.hover",
            }}
          >
            <Typography component="span" sx={{ fontWeight: 700, minWidth: 24, textAlign: "center" }}>
              {i + 1}
            </Typography>
            <SmallProfileAvatar username={e.username} photo={e.photo} radius={14} />
            <Typography component="span" noWrap sx={{ flex: 1, minWidth: 0, ...ownDirectionSx }}>
              {shownName(e.username, t)}
            </Typography>
          </Box>
        ))}
      </Box>
      {position !== null ? (
        // Room below it for the floating chat button, so that the button never covers it.
        <Button variant="outlined" fullWidth onClick={flows.leaveWaitlist} sx={{ mt: 1, mb: 9, borderRadius: "12px", ...redOutlinedSx }}>
          {t("leaveWaitlist")}
        </Button>
      ) : null}
    </Box>
  );
}
