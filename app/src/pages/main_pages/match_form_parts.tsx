/*
 * Supplies the visual parts of a match form: a column, a button shaped like a field, a format
 * list, a weekly switch and the two kick-off dialogs. None of them keeps form state; values arrive
 * as props and changes leave through callbacks, so the parent form owns the data and the checks on
 * it. The dialogs likewise take their open flag and key from picker objects that the parent holds.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useTranslate } from "../../providers/localization_provider";
import { DatePickerDialog, TimePickerDialog, type TimeOfDay } from "../../widgets/helper_ui_widgets/match_pickers";

// The pieces the launch and edit match forms share.

export const LATEST_DAY = new Date(2100, 0, 1);

/** The forms' column. */
export function MatchFormColumn({ children }: { children: ReactNode }) {
  // The column fills a narrow screen and stops growing at 560 pixels, where the automatic side
  // margins centre it.
  return <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2.5, maxWidth: 560, mx: "auto" }}>{children}</Box>;
}

/** A labelled box that opens a picker. */
export function PickerBox({ label, text, onClick }: { label: string; text: string; onClick: () => void }) {
  // Equal flex with a zero minimum width lets two boxes share a row evenly, however long a text
  // is. The label is a separate span, so the button is given it again as its accessible name.
  // `bdi` isolates the text's direction, which keeps a date or time in order inside a
  // right-to-left page.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="span" sx={{ display: "block", fontSize: 13, color: "text.secondary", mb: 0.5 }}>
        {label}
      </Typography>
      <Button
        variant="outlined"
        fullWidth
        onClick={onClick}
        aria-label={label}
        sx={{ justifyContent: "flex-start", height: 48, borderRadius: "12px", textTransform: "none", color: "text.primary", borderColor: "divider" }}
      >
        <bdi>{text}</bdi>
      </Button>
    </Box>
  );
}

/** The "Players per Team" choice among `formats` ("5v5", ...). `id` names its label. */
export function FormatSelect({ id, formats, value, onChange }: { id: string; formats: readonly string[]; value: string; onChange: (format: string) => void }) {
  // The same id goes on the label and into `labelId`, which is how the select gets its name, so it
  // has to be unique on the page.
  const t = useTranslate();
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{t("playersPerTeam")}</InputLabel>
      <Select labelId={id} label={t("playersPerTeam")} value={value} onChange={(e) => onChange(String(e.target.value))} sx={{ borderRadius: "12px" }}>
        {formats.map((f) => (
          <MenuItem key={f} value={f}>
            {f}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** "Repeat every week", with a line on what it does. */
export function RepeatWeeklySwitch({ checked, onChange }: { checked: boolean; onChange: (repeats: boolean) => void }) {
  // The switch points to the hint by a constant id, so a page should hold one of these at a time.
  const t = useTranslate();
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { "aria-describedby": "repeat-weekly-hint" } }} />}
        label={t("repeatWeekly")}
        sx={{ justifyContent: "space-between", mx: 0, width: "100%" }}
        labelPlacement="start"
      />
      <Typography id="repeat-weekly-hint" sx={{ fontSize: 13, color: "text.secondary" }}>
        {t("repeatWeeklyHint")}
      </Typography>
    </Box>
  );
}

/**
 * The key becomes part of the dialog's React key: when it changes, the dialog is mounted afresh
 * and starts again from its initial value.
 */
interface PickerOpening {
  open: boolean;
  key: number;
  hide: () => void;
}

/** The kick-off's calendar and clock; each closes before handing its pick on. */
export function KickOffDialogs(props: {
  datePicker: PickerOpening;
  timePicker: PickerOpening;
  initialDate: Date;
  minDate: Date;
  initialTime: TimeOfDay;
  onDate: (date: Date) => void;
  onTime: (time: TimeOfDay) => void;
}) {
  // The letters in front of the keys keep the two sibling dialogs distinct when both numbers are
  // equal, as in d1 and t1.
  const { datePicker, timePicker } = props;
  return (
    <>
      <DatePickerDialog
        key={`d${datePicker.key}`}
        open={datePicker.open}
        initial={props.initialDate}
        minDate={props.minDate}
        maxDate={LATEST_DAY}
        onPick={(d) => {
          datePicker.hide();
          props.onDate(d);
        }}
        onCancel={datePicker.hide}
      />
      <TimePickerDialog
        key={`t${timePicker.key}`}
        open={timePicker.open}
        initial={props.initialTime}
        onPick={(time) => {
          // The clock gets no lower limit, unlike the calendar, so the parent has to judge the
          // time in `onTime`. If it refuses, the dialog is already closed and the user opens it
          // again.
          timePicker.hide();
          props.onTime(time);
        }}
        onCancel={timePicker.hide}
      />
    </>
  );
}
