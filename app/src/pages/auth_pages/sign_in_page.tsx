import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";
import { LanguageSwitcher } from "../../widgets/helper_ui_widgets/language_switcher";
import { UserService } from "../../services/user_service";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { emailRule, passwordRule, returnLocation } from "./auth_field_rules";
import { AppIcon, AuthFormLayout, AuthTitle, ButtonProgress, GOOGLE_ICON } from "./auth_form_layout";
import { showFailure } from "./show_failure";

export function SignInPage({ from }: { from?: string | null }) {
  const t = useTranslate();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);

  const goBack = () => {
    const target = returnLocation(from);
    if (target) navigatorKey.current?.go(target);
  };

  const signInWithEmail = async (e?: FormEvent) => {
    e?.preventDefault();
    setEmailBusy(true);
    const rules = { email: emailRule(email), password: passwordRule(password) };
    setErrors(rules);
    if (rules.email || rules.password) {
      setEmailBusy(false);
      return;
    }
    try {
      await UserService.instance.signInWithEmailAndPassword(email.trim(), password.trim());
      goBack();
    } catch (err) {
      showFailure(t, err);
    } finally {
      if (mounted()) setEmailBusy(false);
    }
  };

  const signInWithGoogle = async () => {
    setGoogleBusy(true);
    try {
      const user = await UserService.instance.signInWithGoogle();
      if (user) goBack();
    } finally {
      if (mounted()) setGoogleBusy(false);
    }
  };

  return (
    <>
      <AppBar position="fixed" elevation={0} color="transparent" sx={{ color: "text.primary" }}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <LanguageSwitcher />
        </Toolbar>
      </AppBar>
      <AuthFormLayout>
        <AppIcon />
        <AuthTitle>{t("welcome")}</AuthTitle>
        <Box component="form" noValidate onSubmit={signInWithEmail} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <TextField
            label={t("email")}
            type="email"
            name="email"
            autoComplete="email"
            autoFocus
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
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={!!errors.password}
            helperText={errors.password ? t(errors.password) : undefined}
            fullWidth
          />
          <Box sx={{ display: "flex", justifyContent: "center", minHeight: 48, alignItems: "center" }}>
            {emailBusy ? (
              <ButtonProgress size={32} color="primary" />
            ) : (
              <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 48 }}>
                {t("sign_in_email")}
              </Button>
            )}
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center", minHeight: 48, alignItems: "center" }}>
          {googleBusy ? (
            <ButtonProgress size={32} color="primary" />
          ) : (
            <Button
              variant="outlined"
              size="large"
              fullWidth
              onClick={() => void signInWithGoogle()}
              startIcon={<Box component="img" src={GOOGLE_ICON} alt="" sx={{ width: 24, height: 24 }} />}
              sx={{ minHeight: 48, textTransform: "none", fontSize: 14, fontWeight: 600, px: 1.5, lineHeight: 1.3 }}
            >
              {t("sign_in_google")}
            </Button>
          )}
        </Box>
        <Button variant="text" onClick={() => void navigatorKey.current?.push("/forgot-password")}>
          {t("forgotPassword")}
        </Button>
        <Button variant="text" onClick={() => void navigatorKey.current?.push("/sign-up")}>
          {t("sign_up")}
        </Button>
      </AuthFormLayout>
    </>
  );
}
