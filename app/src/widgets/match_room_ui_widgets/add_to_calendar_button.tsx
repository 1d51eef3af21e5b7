import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import EventIcon from "@mui/icons-material/Event";
import { matchCalendarFile, matchCalendarFileName } from "../../helpers/match_calendar";
import type { MatchModel } from "../../models/match_model";
import { fileDownload } from "../../platform/file_download";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { matchLink } from "../invite_button_widget";

const GREEN_ACCENT = "#43A047";

/** Saves the match as a calendar event; saving it again after a change updates the same event. */
export function AddToCalendarButton({ match }: { match: MatchModel }) {
  const t = useTranslate();
  const mounted = useMounted();
  const save = async () => {
    try {
      await fileDownload().save({ name: matchCalendarFileName(match), type: "text/calendar;charset=utf-8", text: matchCalendarFile(match, t, matchLink(match.id)) });
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: failureText(e), isError: true });
    }
  };
  return (
    <Tooltip title={t("addToCalendar")}>
      <IconButton aria-label={t("addToCalendar")} onClick={() => void save()} sx={{ color: GREEN_ACCENT }}>
        <EventIcon />
      </IconButton>
    </Tooltip>
  );
}
