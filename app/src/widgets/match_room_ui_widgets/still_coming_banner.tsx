import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import { ParticipantRole } from "@balora/protocol";
import type { AttendanceAnswer } from "../../models/attendance_answer";
import type { MatchModel } from "../../models/match_model";
import { ParticipantState } from "../../models/participant_state";
import { useTranslate } from "../../providers/localization_provider";
import { MatchStreamService } from "../../services/match_stream_service";
import { shownName } from "../helper_ui_widgets/shown_name";
import { useStream } from "../helper_ui_widgets/use_stream";
import { useRoom } from "./room_context";
import { greenFilledSx, ownDirectionSx, redOutlinedSx } from "./room_styles";

/** Asked, and still to be played: the question stands. */
function asking(match: MatchModel, isScheduled: boolean): boolean {
  return match.stillComingAsked && isScheduled;
}

/** For an accepted player once the server asked: "I'm coming" / "I can't make it". */
export function StillComingBanner() {
  const t = useTranslate();
  const { match, me, isHost, isScheduled, uid, flows } = useRoom();
  const [streams] = useState(() => new MatchStreamService());
  const shown = !isHost && me !== null && me.role === ParticipantRole.player && me.state === ParticipantState.accepted && asking(match, isScheduled);
  const state = useStream(() => (shown ? streams.myAttendanceStream(match.id, uid) : null), [shown, match.id, uid, streams]);
  if (!shown) return null;
  const coming = state.status === "data" && state.data?.coming === true;
  return (
    <Box data-testid="still-coming-banner" role="region" aria-label={t("stillComing")} sx={{ mt: 2, p: 1.5, borderRadius: "12px", border: 1, borderColor: "warning.main", bgcolor: "action.hover" }}>
      <Typography sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 0.75, mb: 1 }}>
        <HelpOutlineIcon fontSize="small" />
        {coming ? t("youAreComing") : t("stillComing")}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {coming ? null : (
          <Button variant="contained" onClick={() => flows.answerStillComing(true)} sx={{ flex: 1, minWidth: 120, borderRadius: "10px", ...greenFilledSx }}>
            {t("imComing")}
          </Button>
        )}
        <Button variant="outlined" onClick={() => flows.answerStillComing(false)} sx={{ flex: 1, minWidth: 120, borderRadius: "10px", ...redOutlinedSx }}>
          {t("cantMakeIt")}
        </Button>
      </Box>
    </Box>
  );
}

export type AnswerMark = "coming" | "notComing" | "none";

/** Each player's answer as the host sees it: those still in, then those who gave up their place. */
export function answerRows(match: MatchModel, answers: readonly AttendanceAnswer[]): { userId: string; username: string; mark: AnswerMark }[] {
  const byId = new Map(answers.map((a) => [a.userId, a]));
  const inTeams = match.participants
    .filter((p) => p.role !== ParticipantRole.host && p.state === ParticipantState.accepted)
    .map((p) => {
      const a = byId.get(p.userId);
      return { userId: p.userId, username: p.username, mark: (a ? (a.coming ? "coming" : "notComing") : "none") as AnswerMark };
    });
  const gone = answers.filter((a) => !a.coming && !match.participants.some((p) => p.userId === a.userId)).map((a) => ({ userId: a.userId, username: a.username, mark: "notComing" as AnswerMark }));
  return [...inTeams, ...gone];
}

const MARKS: Record<AnswerMark, { sign: string; color: string; key: string }> = {
  coming: { sign: "✓", color: "success.main", key: "answerComing" },
  notComing: { sign: "✗", color: "error.main", key: "answerNotComing" },
  none: { sign: "…", color: "text.secondary", key: "answerNone" },
};

/** For the host once the server asked: every player's answer, ✓, ✗ or none yet. */
export function StillComingAnswers() {
  const t = useTranslate();
  const { match, isHost } = useRoom();
  const [streams] = useState(() => new MatchStreamService());
  const shown = isHost && match.stillComingAsked;
  const state = useStream(() => (shown ? streams.attendanceStream(match.id) : null), [shown, match.id, streams]);
  if (!shown) return null;
  const rows = answerRows(match, state.status === "data" ? state.data : []);
  return (
    <Box data-testid="still-coming-answers" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {t("stillComingAnswers")}
      </Typography>
      {rows.map((r) => (
        <Box key={r.userId} data-testid="still-coming-row" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
          <Typography component="span" aria-label={t(MARKS[r.mark].key)} title={t(MARKS[r.mark].key)} sx={{ fontWeight: 700, color: MARKS[r.mark].color, minWidth: 24, textAlign: "center" }}>
            {MARKS[r.mark].sign}
          </Typography>
          <Typography component="span" noWrap sx={{ flex: 1, minWidth: 0, ...ownDirectionSx }}>
            {shownName(r.username, t)}
          </Typography>
          <Typography component="span" sx={{ color: MARKS[r.mark].color, fontSize: 13 }}>
            {t(MARKS[r.mark].key)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
