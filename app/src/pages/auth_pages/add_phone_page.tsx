/*
 * Asks for the user's phone number, stores it on the account and moves on to the add-friends step.
 * The typed text stays in local state until the form is submitted; save then trims it, hands it to
 * UserService and reports the outcome in a message bar. Navigation happens only after the update
 * has succeeded, and a failure leaves the typed number in place for another attempt.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { UserService } from "../../services/user_service";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { ButtonProgress, CentredProgress } from "./auth_form_layout";

/** Shown in front of the field; not part of the stored number. */
export const PHONE_PREFIX = "+216 ";

export function AddPhonePage() {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  const user = useAtomValue(currentUserProvider);
  const [phone, setPhone] = useState("");
  const [saving, setSaving] = useState(false);

  // Must stay below the hooks, which React needs in the same order at each render.
  if (!user) return <CentredProgress />;

  const rtl = locale === "ar";
  // The span is forced left to right so that the plus sign stays in front of the digits in Arabic,
  // and white-space "pre" keeps the blank that ends PHONE_PREFIX.
  const prefix = (position: "start" | "end") => (
    <InputAdornment position={position} sx={{ m: 0 }}>
      <Box component="span" dir="ltr" sx={{ color: "text.primary", whiteSpace: "pre" }}>
        {PHONE_PREFIX}
      </Box>
    </InputAdornment>
  );

  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    // Only the outer blanks go: "  20 123 456  " is sent as "20 123 456", without the prefix shown
    // beside the field.
    const text = phone.trim();
    if (!text) {
      UIHelpers.showSnack({ key: "phoneRequired", isError: true });
      return;
    }
    setSaving(true);
    try {
      await UserService.instance.updatePhoneNumber(user.uid, text);
      if (mounted()) {
        UIHelpers.showSnack({ key: "phoneNumberAddedSuccessfully", isSuccess: true });
        navigatorKey.current?.go("/add-friends");
      }
    } catch (err) {
      // The inner t is the one passed to the message function and hides the page's own. A number
      // already in use ends up here too.
      if (mounted()) UIHelpers.showSnack({ message: (t) => `${t("failedToSavePhoneNumber")}: ${failureText(err)}`, isError: true });
    } finally {
      // By now a successful save has already asked for navigation, so the page may be gone.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", overflowY: "auto", bgcolor: "background.default", color: "text.primary" }}
    >
      <Box component="form" noValidate onSubmit={save} sx={{ width: "100%", maxWidth: 440, p: "24px", display: "flex", flexDirection: "column", gap: 2.5 }}>
        <Typography component="h1" sx={{ color: "#4CAF50", fontSize: 24, fontWeight: 700, textAlign: "center" }}>
          {t("addPhoneNumber")}
        </Typography>
        <Typography sx={{ fontSize: 14, textAlign: "center", color: "text.secondary" }}>{t("phoneNumberDescription")}</Typography>
        <TextField
          label={t("phoneNumber")}
          type="tel"
          name="phone"
          autoComplete="tel-national"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          variant="outlined"
          fullWidth
          slotProps={{
            // A phone number reads left to right in both languages: in Arabic the prefix sits on the
            // field's left, just before the digits.
            input: rtl ? { endAdornment: prefix("end") } : { startAdornment: prefix("start") },
            htmlInput: { inputMode: "tel", dir: "ltr" },
            // The prefix is always shown, so the label floats above it in both languages.
            inputLabel: { shrink: true },
          }}
        />
        <Button type="submit" variant="contained" size="large" fullWidth disabled={saving} sx={{ minHeight: 48 }}>
          {saving ? <ButtonProgress size={22} /> : t("saveAndContinue")}
        </Button>
      </Box>
    </Box>
  );
}
