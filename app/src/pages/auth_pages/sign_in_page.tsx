/*
 * Signs a user in by email and password or through Google. The email way checks the fields first
 * and reports a failure in the message bar; the Google way first asks whether the server offers
 * it. Both end in the same step, which opens the page the user had asked for, if there was one.
 * Each way has its own busy state, so the indicator appears at the button that was used.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState, type FormEvent } from "react";
import { navigatorKey } from "../../app/app_globals";
import { googleSignIn } from "../../platform/google_sign_in";
import { useTranslate } from "../../providers/localization_provider";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { UserService } from "../../services/user_service";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { returnLocation } from "./auth_field_rules";
import { AuthForm, BusySlot, CredentialFields, SubmitButton, useCredentials } from "./auth_form_fields";
import { GoogleLogo } from "../../widgets/helper_ui_widgets/google_logo";
import { AppIcon, AuthFormLayout, AuthTitle, LanguageBar } from "./auth_form_layout";
import { showFailure } from "./show_failure";

export function SignInPage({ from }: { from?: string | null }) {
  const t = useTranslate();
  const mounted = useMounted();
  const form = useCredentials();
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);

  // Without a usable from there is no navigation here: the router moves on by itself once the user
  // is signed in. With "%2Fmatch%2Fabc" the user lands on "/match/abc".
  const goBack = () => {
    const target = returnLocation(from);
    if (target) navigatorKey.current?.go(target);
  };

  const signInWithEmail = async (e?: FormEvent) => {
    e?.preventDefault();
    setEmailBusy(true);
    if (!form.check()) {
      // This return comes before the try block, so its finally does not run and the button has to
      // be released here.
      setEmailBusy(false);
      return;
    }
    try {
      // The password is trimmed like the address, so " secret1 " signs in as "secret1". Sign-up
      // has to trim in the same way, or an account made there could not be opened here.
      await UserService.instance.signInWithEmailAndPassword(form.email.trim(), form.password.trim());
      goBack();
    } catch (err) {
      showFailure(err);
    } finally {
      // Navigating away may already have removed the page; the state is then left alone.
      if (mounted()) setEmailBusy(false);
    }
  };

  const signInWithGoogle = async () => {
    // Neither a Google client id nor the development stand-in: say so instead of failing silently.
    if (!googleSignIn().available()) {
      UIHelpers.showSnack({ message: t("googleSignInUnavailable"), isError: true });
      return;
    }
    setGoogleBusy(true);
    try {
      const user = await UserService.instance.signInWithGoogle();
      // No user comes back when the chooser was closed, and the page then simply stays as it is.
      if (user) goBack();
    } finally {
      if (mounted()) setGoogleBusy(false);
    }
  };

  return (
    <>
      <LanguageBar />
      <AuthFormLayout>
        <AppIcon />
        <AuthTitle>{t("welcome")}</AuthTitle>
        <AuthForm onSubmit={signInWithEmail}>
          <CredentialFields form={form} passwordAutoComplete="current-password" autoFocus />
          <SubmitButton busy={emailBusy}>{t("sign_in_email")}</SubmitButton>
        </AuthForm>
        <BusySlot busy={googleBusy}>
          <Button
            variant="outlined"
            size="large"
            fullWidth
            onClick={() => void signInWithGoogle()}
            startIcon={
              <Box component="span" aria-hidden sx={{ display: "flex" }}>
                <GoogleLogo height={24} />
              </Box>
            }
            sx={{ minHeight: 48, textTransform: "none", fontSize: 14, fontWeight: 600, px: 1.5, lineHeight: 1.3 }}
          >
            {t("sign_in_google")}
          </Button>
        </BusySlot>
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
