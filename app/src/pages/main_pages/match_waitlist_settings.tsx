import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { MatchField } from "@balora/protocol";
import type { MatchModel } from "../../models/match_model";
import { useTranslate } from "../../providers/localization_provider";

/** The host's waitlist and "still coming?" choices on the edit form. */
export interface WaitlistSettings {
  autoAcceptWaitlist: boolean;
}

export function waitlistSettingsOf(match: MatchModel): WaitlistSettings {
  return { autoAcceptWaitlist: match.autoAcceptWaitlist };
}

/** Only what the host changed is written, so older matches keep their documents as they were. */
export function changedWaitlistSettings(match: MatchModel, s: WaitlistSettings): Record<string, boolean | number> {
  const out: Record<string, boolean | number> = {};
  if (s.autoAcceptWaitlist !== match.autoAcceptWaitlist) out[MatchField.autoAcceptWaitlist] = s.autoAcceptWaitlist;
  return out;
}

export function WaitlistSettingsFields({ value, onChange }: { value: WaitlistSettings; onChange: (s: WaitlistSettings) => void }) {
  const t = useTranslate();
  return (
    <FormControlLabel
      control={<Switch checked={value.autoAcceptWaitlist} onChange={(e) => onChange({ ...value, autoAcceptWaitlist: e.target.checked })} />}
      label={t("autoAcceptWaitlist")}
      sx={{ mx: 0, gap: 1, alignItems: "center", "& .MuiFormControlLabel-label": { flex: 1 } }}
      labelPlacement="start"
    />
  );
}
