/*
 * Takes a match code, trims it and hands it to the caller's `onJoin`, showing a spinner in the
 * button until that promise settles. Looking up and joining the match is left entirely to the
 * caller. A second button leads to the page for launching a match and is independent of the form.
 */
import AddCircleIcon from "@mui/icons-material/AddCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { navigatorKey } from "../app/app_globals";
import { useTranslate } from "../providers/localization_provider";
import { UIHelpers } from "./helper_ui_widgets/ui_helpers";
import { useMounted } from "./helper_ui_widgets/use_mounted";

/** The code field with "Join", and the way to launch a new match. */
export function JoinMatchFormWidget({ onJoin }: { onJoin: (code: string) => Promise<void> }) {
  const t = useTranslate();
  const mounted = useMounted();
  // Kept as typed; trimming happens only on submit, so the field never changes under the player's
  // cursor.
  const [code, setCode] = useState("");
  const [loading, setLoading] = useState(false);

  // A code of spaces only is refused before `onJoin` runs. " ab12 " is passed on as "ab12": the
  // case stays as typed, since `autoCapitalize` is merely a hint to on-screen keyboards.
  const _submit = async () => {
    const trimmed = code.trim();
    if (!trimmed) {
      UIHelpers.showSnack({ key: "enterMatchCode", isError: true });
      return;
    }
    setLoading(true);
    // No catch here: a rejection ends the spinner and nothing more, so `onJoin` has to report its
    // own failures.
    try {
      await onJoin(trimmed);
    } finally {
      // Joining may have led to another screen by now.
      if (mounted()) setLoading(false);
    }
  };

  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Backs up the disabled button: a submit event during a running join starts no second
          // one.
          if (!loading) void _submit();
        }}
        sx={{ display: "flex", gap: 1, alignItems: "center" }}
      >
        <TextField
          value={code}
          onChange={(e) => setCode(e.target.value)}
          placeholder={t("enterMatchCodeHint")}
          variant="filled"
          hiddenLabel
          fullWidth
          size="small"
          slotProps={{
            input: { disableUnderline: true, sx: { borderRadius: "14px" } },
            htmlInput: { "aria-label": t("enterMatchCodeHint"), autoCapitalize: "characters", autoComplete: "off", spellCheck: false, enterKeyHint: "go" },
          }}
        />
        <Button type="submit" variant="contained" disabled={loading} sx={{ minWidth: 84, height: 44, borderRadius: "14px", flexShrink: 0 }}>
          {loading ? <CircularProgress size={20} color="inherit" aria-label={t("join")} /> : t("join")}
        </Button>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
        <Button variant="text" startIcon={<AddCircleIcon />} onClick={() => void navigatorKey.current?.push("/launch-match")}>
          {t("createNewMatch")}
        </Button>
      </Box>
    </Box>
  );
}
