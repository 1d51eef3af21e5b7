import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";
import { UserService } from "../../services/user_service";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { emailRule, passwordRule } from "./auth_field_rules";
import { AppIcon, AuthFormLayout, AuthTitle, ButtonProgress } from "./auth_form_layout";
import { showFailure } from "./show_failure";

// On success nothing happens here: the new, unverified account makes the router open "/verify-email".
export function SignUpPage() {
  const t = useTranslate();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [busy, setBusy] = useState(false);

  const create = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!mounted() || busy) return;
    const rules = { email: emailRule(email), password: passwordRule(password) };
    setErrors(rules);
    if (rules.email || rules.password) return;
    setBusy(true);
    try {
      await UserService.instance.signUpWithEmailPassword(email.trim(), password.trim());
    } catch (err) {
      showFailure(t, err);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AuthFormLayout>
      <AppIcon />
      <AuthTitle>{t("createAccount")}</AuthTitle>
      <Box component="form" noValidate onSubmit={create} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label={t("email")}
          type="email"
          name="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={!!errors.email}
          helperText={errors.email ? t(errors.email) : undefined}
          slotProps={{ htmlInput: { dir: "ltr" } }}
          fullWidth
        />
        <TextField
          label={t("password")}
          type="password"
          name="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!!errors.password}
          helperText={errors.password ? t(errors.password) : undefined}
          fullWidth
        />
        <Box sx={{ display: "flex", justifyContent: "center", minHeight: 48, alignItems: "center" }}>
          {busy ? (
            <ButtonProgress size={32} color="primary" />
          ) : (
            <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 48 }}>
              {t("createAccount")}
            </Button>
          )}
        </Box>
      </Box>
      <Button variant="text" onClick={() => void navigatorKey.current?.push("/sign-in")}>
        {t("alreadyHaveAccount")}
      </Button>
    </AuthFormLayout>
  );
}
