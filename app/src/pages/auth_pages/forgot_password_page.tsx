/*
 * Asks for an email address and has a password reset mail sent to it. A submit passes the field
 * rule first, then the service call; success shows a message and leaves the screen, failure shows
 * the error and keeps the form for another try. The text button at the bottom leaves by the same
 * route without sending.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";
import { AuthService } from "../../services/auth_service";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { emailRule } from "./auth_field_rules";
import { AuthForm, EmailField, SubmitButton } from "./auth_form_fields";
import { AppIcon, AuthFormLayout, AuthTitle } from "./auth_form_layout";
import { showFailure } from "./show_failure";

/** Back to the screen below; opened directly (by a link) there is none, so to the sign-in screen. */
function leave() {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop();
  else nav.go("/sign-in");
}

export function ForgotPasswordPage() {
  const t = useTranslate();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const send = async (e?: FormEvent) => {
    e?.preventDefault();
    // Drops a further submit while a request is still running.
    if (busy) return;
    const rule = emailRule(email);
    // Set even when the rule passes, since null clears the error of an earlier try.
    setError(rule);
    if (rule) return;
    setBusy(true);
    try {
      await new AuthService().sendPasswordReset(email.trim());
      UIHelpers.showSnack({ key: "passwordResetEmailSent", isSuccess: true });
      // Someone who has already left during the request must not have another screen popped from
      // under them.
      if (mounted()) leave();
    } catch (err) {
      showFailure(err);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AuthFormLayout>
      <AppIcon />
      <AuthTitle>{t("resetPasswordTitle")}</AuthTitle>
      <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{t("resetPasswordInstructions")}</Typography>
      <AuthForm onSubmit={send}>
        <EmailField value={email} onChange={setEmail} error={error} />
        <SubmitButton busy={busy}>{t("sendResetLink")}</SubmitButton>
      </AuthForm>
      <Button variant="text" onClick={leave}>
        {t("backToSignIn")}
      </Button>
    </AuthFormLayout>
  );
}
