/*
 * Lets a host change a stored match. `EditMatchPage` accepts an untyped value and shows the form
 * only for a real `MatchModel`. `EditMatchForm` keeps the inputs as text and picker values; on
 * save they pass through `editedMatchFields`, then `editRefusal`, and reach `MatchService` only if
 * there is no refusal. Weekly repetition and waitlist settings are worked out against the stored
 * match and merged into the same update. Success leaves the screen, while a failure shows a
 * message and keeps what was typed.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { MATCH_DURATION_MINUTES } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { useState } from "react";
import { fillPlaceholder, fillPlaceholders } from "../../app/app_localizations";
import { MatchModel } from "../../models/match_model";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { MatchService, weeklyFields } from "../../services/match_service";
import { combineDateAndTime, formatPickedDate, formatTimeOfDay, usePickerOpening, type TimeOfDay } from "../../widgets/helper_ui_widgets/match_pickers";
import { formatOf, MATCH_FORMATS, parseReal, parseWhole, playersPerTeamOf, realText } from "../../widgets/helper_ui_widgets/number_text";
import { leaveScreen, PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { Centered } from "../../widgets/my_matches_widget";
import { FormatSelect, KickOffDialogs, MatchFormColumn, PickerBox, RepeatWeeklySwitch } from "./match_form_parts";
import { changedWaitlistSettings, WaitlistSettingsFields, waitlistSettingsOf } from "./match_waitlist_settings";

/**
 * 1 January 2020, the lower limit of the date picker. Past days can therefore be picked, and it is
 * `editRefusal` that turns down a kick-off moved into the past.
 */
const EARLIEST_DAY = new Date(2020, 0, 1);

/** The fields `_saveMatch` writes, in order; "updatedAt" is added by the service. */
export function editedMatchFields(input: { date: Date; time: TimeOfDay; feeText: string; format: string; durationText: string }) {
  // Text that cannot be parsed becomes 0 instead of raising an error. An emptied fee thus means a
  // free match, while a duration of 0 is left for `editRefusal` to judge.
  return {
    feePerPlayer: parseReal(input.feeText),
    playersPerTeam: playersPerTeamOf(input.format),
    durationMinutes: parseWhole(input.durationText),
    matchDateTime: Timestamp.fromDate(combineDateAndTime(input.date, input.time)),
  };
}

/**
 * Why the server would refuse these fields, as a message to show, or null. Only what the host changed
 * is judged: a kick-off moved into the past, a duration the form does not take, a negative fee.
 */
export function editRefusal(match: MatchModel, fields: ReturnType<typeof editedMatchFields>, now: Date, t: (key: string) => string): string | null {
  // An unchanged kick-off passes even when it is over: for a 14:30 match, a new fee saved at 15:00
  // goes through. Comparing milliseconds is needed because two separate date objects are never
  // equal by `!==`.
  if (fields.matchDateTime.toMillis() !== match.matchDateTime.getTime() && fields.matchDateTime.toMillis() < now.getTime()) {
    return t("pleaseSelectAtimeInTheFuture");
  }
  const { min, max } = MATCH_DURATION_MINUTES;
  // Both limits are allowed values. A stored duration outside them can be written back as it is,
  // but not changed to another one outside.
  if (fields.durationMinutes !== match.durationMinutes && (fields.durationMinutes < min || fields.durationMinutes > max)) {
    return fillPlaceholders(t("matchDurationOutOfRange"), { min, max });
  }
  // Zero passes as a free match. Being the last check, it is reported only when kick-off and
  // duration are accepted.
  if (fields.feePerPlayer < 0) return t("feeCannotBeNegative");
  return null;
}

/** Changes a match's kick-off, fee, format and duration. Opened with the match record as extra data. */
export function EditMatchPage({ match }: { match: unknown }) {
  const t = useTranslate();
  // A plain object with the same fields is not enough, as the form needs a real model instance.
  // The form is a component of its own so that its hooks are not called conditionally after this
  // early return.
  if (!(match instanceof MatchModel)) {
    return (
      <>
        <PageTopBar title={t("editMatchTitle")} />
        <Centered>
          <Typography color="text.secondary">{t("matchNotFound")}</Typography>
        </Centered>
      </>
    );
  }
  return <EditMatchForm match={match} />;
}

/**
 * The state initialisers run once per mount, so a different `match` passed to a mounted form does
 * not refill the inputs.
 */
function EditMatchForm({ match }: { match: MatchModel }) {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  const [matchService] = useState(() => new MatchService());
  const [selectedDate, setSelectedDate] = useState(() => match.matchDateTime);
  // Date and time are held apart because each has its own picker; `editedMatchFields` joins them
  // again.
  const [selectedTime, setSelectedTime] = useState<TimeOfDay>(() => ({ hour: match.matchDateTime.getHours(), minute: match.matchDateTime.getMinutes() }));
  // Kept as text so that half-typed input survives until saving; a fee of 10 opens as "10.0" and
  // parses back to 10.
  const [feeText, setFeeText] = useState(() => realText(match.feePerPlayer));
  const [format, setFormat] = useState(() => formatOf(match.playersPerTeam));
  const [durationText, setDurationText] = useState(() => String(match.durationMinutes));
  const [repeatsWeekly, setRepeatsWeekly] = useState(() => match.repeatsWeekly);
  const [waitlistSettings, setWaitlistSettings] = useState(() => waitlistSettingsOf(match));
  const [saving, setSaving] = useState(false);
  const datePicker = usePickerOpening();
  const timePicker = usePickerOpening();
  // A stored format outside 4v4..10v10 (not made by the launch screen) is offered as it is.
  const formats: string[] = MATCH_FORMATS.includes(formatOf(match.playersPerTeam) as (typeof MATCH_FORMATS)[number])
    ? [...MATCH_FORMATS]
    : [formatOf(match.playersPerTeam), ...MATCH_FORMATS];

  const _saveMatch = async () => {
    const fields = editedMatchFields({ date: selectedDate, time: selectedTime, feeText, format, durationText });
    const refusal = editRefusal(match, fields, new Date(), t);
    if (refusal) {
      UIHelpers.showSnack({ message: refusal, isError: true });
      return;
    }
    // Set only after the refusal check, so a refused form leaves the button enabled for another
    // try.
    setSaving(true);
    try {
      // The two spreads depend on what is stored: for a match that never repeated and settings
      // left alone they add nothing, so those fields stay out of the document.
      await matchService.updateMatch(match.id, { ...fields, ...weeklyFields(match, repeatsWeekly), ...changedWaitlistSettings(match, waitlistSettings) });
      if (mounted()) {
        UIHelpers.showSnack({ key: "matchUpdatedSuccessfully", isSuccess: true });
        leaveScreen(true);
      }
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("failedToUpdateMatch"), "error", failureText(e)), isError: true });
    } finally {
      // Runs after success as well, when `leaveScreen` may already have removed the form.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <>
      <PageTopBar title={t("editMatchTitle")} />
      <MatchFormColumn>
        <PickerBox label={t("pickDate")} text={formatPickedDate(selectedDate)} onClick={datePicker.show} />
        <PickerBox label={t("pickTime")} text={formatTimeOfDay(selectedTime, locale)} onClick={timePicker.show} />
        <TextField
          label={t("entryFee")}
          value={feeText}
          onChange={(e) => setFeeText(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: "decimal" },
            input: { startAdornment: <InputAdornment position="start">TND </InputAdornment> },
          }}
          fullWidth
        />
        <FormatSelect id="edit-format-label" formats={formats} value={format} onChange={setFormat} />
        <TextField
          label={t("matchDurationMinutes")}
          value={durationText}
          onChange={(e) => setDurationText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
          fullWidth
        />
        <RepeatWeeklySwitch checked={repeatsWeekly} onChange={setRepeatsWeekly} />
        <WaitlistSettingsFields value={waitlistSettings} onChange={setWaitlistSettings} />
        <Button variant="contained" size="large" fullWidth onClick={() => void _saveMatch()} disabled={saving} sx={{ height: 52, borderRadius: "14px", fontWeight: 700 }}>
          {t("save")}
        </Button>
      </MatchFormColumn>
      <KickOffDialogs
        datePicker={datePicker}
        timePicker={timePicker}
        initialDate={selectedDate}
        minDate={EARLIEST_DAY}
        initialTime={selectedTime}
        onDate={setSelectedDate}
        onTime={setSelectedTime}
      />
    </>
  );
}
