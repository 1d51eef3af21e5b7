import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MarkEmailUnreadOutlinedIcon from "@mui/icons-material/MarkEmailUnreadOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { serverTimestamp, signOut } from "@balora/sdk";
import { useCallback, useEffect, useRef, useState } from "react";
import { navigatorKey } from "../../app/app_globals";
import { fillPlaceholder } from "../../app/app_localizations";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { AuthService } from "../../services/auth_service";
import { backend } from "../../services/backend";
import { UserService } from "../../services/user_service";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { ButtonProgress } from "./auth_form_layout";
import { showFailure } from "./show_failure";

/** Seconds before the verification e-mail may be sent again. */
export const RESEND_COOLDOWN_SECONDS = 30;

export function VerifyEmailPage() {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  const [checking, setChecking] = useState(false);
  // Starts at the full count rather than 0, so the resend button is already disabled in the first
  // render, before the effect has set `sending`.
  const [cooldown, setCooldown] = useState(RESEND_COOLDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const firstSend = useRef(false);
  // Without a signed-in user this is empty, and then no separate address line is shown.
  const email = backend().auth.currentUser?.email ?? "";

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const startCooldown = useCallback(() => {
    setCooldown(RESEND_COOLDOWN_SECONDS);
    // Clears an earlier interval first; otherwise two would write `cooldown` at once and the old
    // handle would be lost.
    stopTimer();
    // The interval counts in its own variable because its callback would keep seeing the
    // `cooldown` of the render that created it.
    let left = RESEND_COOLDOWN_SECONDS;
    timer.current = setInterval(() => {
      // Thirty ticks take the count from 30 to 0; the next tick finds 0 and clears the interval.
      // An unmounted screen ends it the same way.
      if (mounted() && left !== 0) {
        left -= 1;
        setCooldown(left);
      } else {
        stopTimer();
      }
    }, 1000);
  }, [mounted]);

  // Serves both the opening effect and the resend button. The countdown starts only after the
  // request has succeeded, so waiting for a slow request does not use up the 30 seconds.
  const send = useCallback(async () => {
    if (!mounted()) return;
    setSending(true);
    try {
      await new AuthService().sendEmailVerification();
      if (mounted()) {
        UIHelpers.showSnack({ key: "verificationEmailSent", isSuccess: true });
        startCooldown();
      }
    } catch (err) {
      if (mounted()) {
        showFailure(err);
        // No countdown after a failure: the button comes back at once.
        stopTimer();
        // Needed for a failed first mail above all: `cooldown` is still at its initial 30 with no
        // interval running, so the button would otherwise stay disabled.
        setCooldown(0);
      }
    } finally {
      if (mounted()) setSending(false);
    }
  }, [mounted, startCooldown]);

  useEffect(() => {
    // One e-mail when the screen opens, even if effects run twice.
    if (!firstSend.current) {
      firstSend.current = true;
      void send();
    }
    // This also runs whenever `send` changes identity. It would then stop a running countdown, and
    // `firstSend` would prevent a new send from restarting it, which is why `send` and
    // `startCooldown` are memoised.
    return stopTimer;
  }, [send]);

  const iVerified = async () => {
    if (!mounted()) return;
    setChecking(true);
    try {
      const verified = await new AuthService().reloadAndCheckEmailVerified();
      if (!mounted()) return;
      if (verified) {
        const uid = backend().auth.currentUser?.uid;
        // Awaited before leaving, so a failed write lands in the catch block and keeps the user
        // here with the button enabled again.
        if (uid) await UserService.instance.updateUser({ emailVerified: true, emailVerifiedAt: serverTimestamp() }, uid);
        // The flag stays set: the screen is being left.
        if (mounted()) navigatorKey.current?.go("/home");
        return;
      }
      UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("error"), "error", t("emailNotVerifiedYet")), isError: true });
      setChecking(false);
    } catch (err) {
      if (mounted()) {
        showFailure(err);
        setChecking(false);
      }
    }
  };

  const back = () => {
    // Signs out directly; the router then shows the sign-in screen.
    void signOut(backend().auth).catch((e: unknown) => console.log("❌ Sign out error: " + String(e)));
  };

  const template = t("verifyEmailMessage");
  // The raw template is kept beside the filled text because, once filled, the placeholder is gone
  // and can no longer be looked for.
  const message = fillPlaceholder(template, "email", email);
  // The address is shown once: in the text when it has a place for it, else below it.
  const emailBelow = !!email && !template.includes("{email}");

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default", color: "text.primary" }}>
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" onClick={back} aria-label={t("back")} sx={{ color: "#FFFFFF" }}>
            <ArrowBackIcon sx={{ transform: locale === "ar" ? "scaleX(-1)" : undefined }} />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            {t("verifyYourEmail")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "calc(100dvh - 64px)" }}>
        <Box sx={{ width: "100%", maxWidth: 400, m: "20px", display: "flex", flexDirection: "column", alignItems: "stretch", gap: 3 }}>
          <MarkEmailUnreadOutlinedIcon sx={{ fontSize: 72, color: "primary.main", alignSelf: "center" }} />
          <Typography sx={{ textAlign: "center", whiteSpace: "pre-line", fontSize: 16 }}>{message}</Typography>
          {emailBelow ? (
            <Typography dir="ltr" sx={{ textAlign: "center", fontWeight: 700, wordBreak: "break-all", mt: -1 }}>
              {email}
            </Typography>
          ) : null}
          <Button variant="contained" size="large" disabled={checking} onClick={() => void iVerified()} sx={{ minHeight: 48 }}>
            {checking ? <ButtonProgress /> : t("iVerified")}
          </Button>
          <Button variant="text" data-testid="resend" disabled={sending || cooldown >= 1} onClick={() => void send()} sx={{ minHeight: 40 }}>
            {sending ? <ButtonProgress color="primary" /> : cooldown >= 1 ? fillPlaceholder(t("resendIn"), "seconds", cooldown) : t("resendEmail")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
