/*
 * Collects a stadium, a day, a time, a format, a fee and two switches in local state, then turns
 * them into one match record that is written together with its host. The stadium list comes from
 * shared state and is kept in a ref, so a later refresh leaves the form on screen. The chosen
 * stadium is held as an object beside its id, which lets it stand even while the list lacks it.
 * Day and time are picked apart and joined for the past-time checks and for the write. A stadium
 * saved in the sheet becomes the selection at once, and the list is read again behind it.
 */
import AddCircleIcon from "@mui/icons-material/AddCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect, useRef, useState } from "react";
import { navigatorKey } from "../../app/app_globals";
import { MatchModel } from "../../models/match_model";
import type { StadiumModel } from "../../models/stadium_model";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { stadiumsFutureProvider, stadiumsLoadableProvider } from "../../providers/stadium_provider";
import { failureText } from "../../services/app_exception";
import { MatchService } from "../../services/match_service";
import { AddStadiumSheet } from "../../widgets/add_stadium_sheet";
import { combineDateAndTime, formatPickedDate, formatTimeOfDay, usePickerOpening, type TimeOfDay } from "../../widgets/helper_ui_widgets/match_pickers";
import { MATCH_FORMATS, parseReal, playersPerTeamOf } from "../../widgets/helper_ui_widgets/number_text";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { Centered } from "../../widgets/my_matches_widget";
import { FormatSelect, KickOffDialogs, MatchFormColumn, PickerBox, RepeatWeeklySwitch } from "./match_form_parts";

/**
 * Local midnight of the current day, used as the earliest day handed to the calendar. At 15:30 on
 * 4 May it gives 4 May 00:00, so the hour of opening plays no part in which days are offered.
 */
function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The form that launches a match with the user as its host. */
export function LaunchMatchPage() {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  const user = useAtomValue(currentUserProvider);
  const stadiums = useAtomValue(stadiumsLoadableProvider);
  const refreshStadiums = useSetAtom(stadiumsFutureProvider);
  // The initializer is passed as a function, so one service is built on the first render and kept,
  // instead of a new one on each render.
  const [matchService] = useState(() => new MatchService());
  // The id drives the select box, while the object beside it supplies the name and address at
  // launch. The two are set together wherever either changes; setting one alone would show one
  // stadium and launch with another.
  const [selectedStadiumId, setSelectedStadiumId] = useState<string | null>(null);
  const [selectedStadium, setSelectedStadium] = useState<StadiumModel | null>(null);
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const [selectedTime, setSelectedTime] = useState<TimeOfDay | null>(null);
  const [isPrivate, setIsPrivate] = useState(false);
  const [repeatsWeekly, setRepeatsWeekly] = useState(false);
  const [format, setFormat] = useState<string>("5v5");
  // The text is kept exactly as typed and the parsed number sits beside it in `fee`. Writing the
  // number back into the field would rewrite a half-typed "2." under the cursor.
  const [feeText, setFeeText] = useState("");
  const [fee, setFee] = useState(0);
  const [launching, setLaunching] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const datePicker = usePickerOpening();
  const timePicker = usePickerOpening();
  // While the list is read again after adding a stadium, the form stays with the list it had.
  const lastList = useRef<StadiumModel[] | null>(null);
  // Leaving the screen drops the list it read, so reopening reads it again: after a failed read,
  // and with the stadiums the repository's listener took in meanwhile.
  useEffect(() => () => refreshStadiums(), [refreshStadiums]);

  // The ref is written during render, before the next line reads it, so fresh data shows in the
  // same pass. In a loading or error state it keeps the previous array.
  if (stadiums.state === "hasData") lastList.current = stadiums.data;
  const list = lastList.current;

  // Both early returns require that no list has been read yet. Once one has, a refresh that is
  // loading or has failed falls through to the form with the old list. They stand after the hooks
  // above, which React needs to run in the same order on each render.
  if (!list && stadiums.state === "loading") {
    return (
      <>
        <PageTopBar title={t("launchMatch")} />
        <Centered>
          <CircularProgress />
        </Centered>
      </>
    );
  }
  if (!list && stadiums.state === "hasError") {
    return (
      <>
        <PageTopBar title={t("launchMatch")} />
        <Centered>
          <Typography color="error">{`${t("errorLoadingStadiums")}: ${failureText(stadiums.error)}`}</Typography>
        </Centered>
      </>
    );
  }
  // This is a copy, because the push below would otherwise change the array held in the ref and in
  // the shared state.
  const options = [...(list ?? [])];
  // A stadium that was just added may not be in the list yet, and the select needs an option that
  // matches its value. With a list of a and b and a selected c, the options become a, b, c. Once
  // the refreshed list holds c, the id check keeps it from appearing twice.
  if (selectedStadium && !options.some((s) => s.id === selectedStadium.id)) options.push(selectedStadium);

  // Refuses a kick-off in the past and leaves the earlier time in place. With no day chosen, today
  // stands in: at 18:00 a pick of 17:00 is refused and 19:00 is kept. Choosing the day afterwards
  // runs no such check, so `launch` has to check again.
  const pickTime = (time: TimeOfDay) => {
    const kickOff = combineDateAndTime(selectedDate ?? new Date(), time);
    if (kickOff.getTime() < Date.now()) {
      UIHelpers.showSnack({ key: "pleaseSelectAtimeInTheFuture", isError: true });
      return;
    }
    setSelectedTime(time);
  };

  const launch = async () => {
    // These are the values the button also waits for; testing them here narrows their types to
    // non-null for the rest of the function.
    if (!user || !selectedStadium || !selectedDate || !selectedTime) return;
    // What the server would refuse without a word to the user.
    if (fee < 0) {
      UIHelpers.showSnack({ key: "feeCannotBeNegative", isError: true });
      return;
    }
    // The clock moves on between picking and pressing: 18:00 picked at 17:50 is refused here when
    // the button is pressed at 18:05.
    if (combineDateAndTime(selectedDate, selectedTime).getTime() < Date.now()) {
      UIHelpers.showSnack({ key: "pleaseSelectAtimeInTheFuture", isError: true });
      return;
    }
    // Set before the first await, so the button is disabled for as long as the write runs.
    setLaunching(true);
    try {
      const match = MatchModel.create({
        createdBy: user.uid,
        isPrivate,
        matchDateTime: combineDateAndTime(selectedDate, selectedTime),
        playersPerTeam: playersPerTeamOf(format),
        feePerPlayer: fee,
        stadiumAddress: selectedStadium.address,
        stadiumId: selectedStadium.id,
        stadiumName: selectedStadium.name,
        repeatsWeekly,
      });
      // Awaited, so going home and the success message come after the write has resolved; a
      // rejection skips both.
      await matchService.createMatchWithHost(match, user.uid, user.username, user.photo);
      // The user may have left the page while the write was pending, and should then not be pulled
      // to the home page.
      if (mounted()) {
        void navigatorKey.current?.push("/home");
        UIHelpers.showSnack({ key: "matchCreated", isSuccess: true });
      }
    } catch (e) {
      console.log("Error creating a match: " + failureText(e));
    } finally {
      // Runs after success and failure alike. After a failure the button comes back with the
      // entries still in the form.
      if (mounted()) setLaunching(false);
    }
  };

  const now = new Date();
  // The fee is no part of this condition, because it starts at 0 and an untouched field is a valid
  // choice.
  const canLaunch = !!user && !!selectedStadium && !!selectedDate && !!selectedTime && !launching;

  return (
    <>
      <PageTopBar title={t("launchMatch")} />
      <MatchFormColumn>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="stadium-label">{t("selectStadium")}</InputLabel>
            <Select
              labelId="stadium-label"
              label={t("selectStadium")}
              value={selectedStadiumId ?? ""}
              onChange={(e) => {
                // The lookup goes through `options`, not the read list, so a stadium appended
                // above can be chosen again too.
                const id = String(e.target.value);
                setSelectedStadiumId(id);
                setSelectedStadium(options.find((s) => s.id === id) ?? null);
              }}
              sx={{ borderRadius: "12px" }}
            >
              {options.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {s.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <IconButton aria-label={t("addStadium")} onClick={() => setSheetOpen(true)} sx={{ color: "#4CAF50" }}>
            <AddCircleIcon fontSize="large" />
          </IconButton>
        </Box>

        <Box sx={{ display: "flex", gap: 1.5 }}>
          <PickerBox label={t("pickDate")} text={selectedDate ? formatPickedDate(selectedDate) : t("selectDate")} onClick={datePicker.show} />
          <PickerBox label={t("pickTime")} text={selectedTime ? formatTimeOfDay(selectedTime, locale) : t("selectTime")} onClick={timePicker.show} />
        </Box>

        <FormControlLabel
          control={<Switch checked={isPrivate} onChange={(e) => setIsPrivate(e.target.checked)} />}
          label={t("privateMatch")}
          sx={{ justifyContent: "space-between", mx: 0 }}
          labelPlacement="start"
        />

        <RepeatWeeklySwitch checked={repeatsWeekly} onChange={setRepeatsWeekly} />

        <FormatSelect id="format-label" formats={MATCH_FORMATS} value={format} onChange={setFormat} />

        <TextField
          label={t("entryFee")}
          value={feeText}
          onChange={(e) => {
            setFeeText(e.target.value);
            setFee(parseReal(e.target.value));
          }}
          slotProps={{ htmlInput: { inputMode: "decimal" } }}
          fullWidth
        />

        <Button variant="contained" size="large" disabled={!canLaunch} onClick={() => void launch()} sx={{ height: 52, borderRadius: "14px", fontWeight: 700 }}>
          {launching ? <CircularProgress size={22} sx={{ color: "#4CAF50" }} aria-label={t("launchMatch")} /> : t("launchMatch")}
        </Button>
      </MatchFormColumn>

      <KickOffDialogs
        datePicker={datePicker}
        timePicker={timePicker}
        initialDate={now}
        minDate={startOfToday()}
        initialTime={{ hour: now.getHours(), minute: now.getMinutes() }}
        onDate={setSelectedDate}
        onTime={pickTime}
      />
      <AddStadiumSheet
        open={sheetOpen}
        onClose={(saved) => {
          setSheetOpen(false);
          // Nothing was saved when the sheet closes without a stadium, so the selection and the
          // list stay as they are.
          if (!saved) return;
          setSelectedStadiumId(saved.id);
          setSelectedStadium(saved);
          // The selection already holds the saved object, so the form does not wait for this read
          // to finish.
          refreshStadiums();
          UIHelpers.showSnack({ key: "stadiumAddedSuccessfully", isSuccess: true });
        }}
      />
    </>
  );
}
