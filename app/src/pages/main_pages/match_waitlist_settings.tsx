/*
 * Carries two host choices from a match to the edit form and back. They are copied out of the
 * match into a plain value, and each edit hands the parent a whole new value through `onChange`. A
 * comparison with the match then yields just the fields to write. The form fields keep no state of
 * their own, so the parent has to store each value it is handed and pass it back in.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { MatchField, STILL_COMING_LEAD_HOURS } from "@balora/protocol";
import { fillPlaceholder } from "../../app/app_localizations";
import type { MatchModel } from "../../models/match_model";
import { useTranslate } from "../../providers/localization_provider";

/** The host's waitlist and "still coming?" choices on the edit form. */
export interface WaitlistSettings {
  autoAcceptWaitlist: boolean;
  stillComingLeadHours: number;
}

export function waitlistSettingsOf(match: MatchModel): WaitlistSettings {
  return { autoAcceptWaitlist: match.autoAcceptWaitlist, stillComingLeadHours: match.stillComingLeadHours };
}

/** Only what the host changed is written, so older matches keep their documents as they were. */
export function changedWaitlistSettings(match: MatchModel, s: WaitlistSettings): Record<string, boolean | number> {
  const out: Record<string, boolean | number> = {};
  // With a match at false and 3 and a form at true and 3, the result holds the waitlist key alone.
  // If nothing differs it is an empty object.
  if (s.autoAcceptWaitlist !== match.autoAcceptWaitlist) out[MatchField.autoAcceptWaitlist] = s.autoAcceptWaitlist;
  if (s.stillComingLeadHours !== match.stillComingLeadHours) out[MatchField.stillComingLeadHours] = s.stillComingLeadHours;
  return out;
}

/**
 * Both ends are included, hence the + 1: a min of 2 and a max of 5 would give a length of 4 and
 * the hours 2, 3, 4, 5.
 */
const LEAD_HOURS = Array.from({ length: STILL_COMING_LEAD_HOURS.max - STILL_COMING_LEAD_HOURS.min + 1 }, (_, i) => STILL_COMING_LEAD_HOURS.min + i);

export function WaitlistSettingsFields({ value, onChange }: { value: WaitlistSettings; onChange: (s: WaitlistSettings) => void }) {
  const t = useTranslate();
  // A stored lead outside the offered hours (not written by this form) is offered as it is.
  const hours = LEAD_HOURS.includes(value.stillComingLeadHours) ? LEAD_HOURS : [value.stillComingLeadHours, ...LEAD_HOURS];
  return (
    <>
      <TextField
        select
        label={t("stillComingLeadHours")}
        value={value.stillComingLeadHours}
        onChange={(e) => onChange({ ...value, stillComingLeadHours: Number(e.target.value) })}
        fullWidth
      >
        {hours.map((h) => (
          <MenuItem key={h} value={h}>
            {fillPlaceholder(t("hoursBefore"), "hours", h)}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={<Switch checked={value.autoAcceptWaitlist} onChange={(e) => onChange({ ...value, autoAcceptWaitlist: e.target.checked })} />}
        label={t("autoAcceptWaitlist")}
        sx={{ mx: 0, gap: 1, alignItems: "center", "& .MuiFormControlLabel-label": { flex: 1 } }}
        labelPlacement="start"
      />
    </>
  );
}
