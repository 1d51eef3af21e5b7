/*
 * Renders the account creation form and hands the typed e-mail and password to `UserService`.
 * Submitting runs `create`, which checks the credentials held by `useCredentials`, raises `busy`
 * while the request runs and reports a failure through `showFailure`. A text button under the form
 * pushes the sign-in screen instead.
 */
import Button from "@mui/material/Button";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";
import { UserService } from "../../services/user_service";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { AuthForm, CredentialFields, SubmitButton, useCredentials } from "./auth_form_fields";
import { AppIcon, AuthFormLayout, AuthTitle } from "./auth_form_layout";
import { showFailure } from "./show_failure";

// On success nothing happens here: the new, unverified account makes the router open "/verify-email".
export function SignUpPage() {
  const t = useTranslate();
  const mounted = useMounted();
  const form = useCredentials();
  const [busy, setBusy] = useState(false);

  const create = async (e?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e?.preventDefault();
    if (!mounted() || busy) return;
    if (!form.check()) return;
    setBusy(true);
    try {
      await UserService.instance.signUpWithEmailPassword(form.email.trim(), form.password.trim());
    } catch (err) {
      showFailure(err);
    } finally {
      // The screen may already have been replaced when the request settles, so the flag is reset
      // only while still mounted.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AuthFormLayout>
      <AppIcon />
      <AuthTitle>{t("createAccount")}</AuthTitle>
      <AuthForm onSubmit={create}>
        <CredentialFields form={form} passwordAutoComplete="new-password" />
        <SubmitButton busy={busy}>{t("createAccount")}</SubmitButton>
      </AuthForm>
      <Button variant="text" onClick={() => void navigatorKey.current?.push("/sign-in")}>
        {t("alreadyHaveAccount")}
      </Button>
    </AuthFormLayout>
  );
}
