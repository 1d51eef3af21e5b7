/*
 * Lets the signed-in user change photo, name and password on one screen and shows the rest of the
 * record read-only. The record comes from currentUserProvider; the name field edits a local copy
 * of it, and the rating is fetched separately by uid. Submitting checks the name, swaps the form
 * for a spinner, then writes the name and, if one was entered, the password through UserService.
 * The photo takes its own path through MediaService and does not wait for a submit.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState, type FormEvent } from "react";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { MediaService } from "../../services/media_service";
import { RatingService } from "../../services/rating_service";
import { UserService } from "../../services/user_service";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { ProfileAvatar } from "../../widgets/helper_ui_widgets/profile_avatar";
import { ReliabilityText } from "../../widgets/helper_ui_widgets/reliability_text";
import { StarRating } from "../../widgets/helper_ui_widgets/star_rating";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { showFailure } from "../auth_pages/show_failure";
import { EditableField, PasswordField, ProviderReadOnlyField, ReadOnlyField } from "./profile_fields";

/** Only blanks count as no name: a saved name is trimmed, so it would be empty. */
export function usernameRule(text: string): string | null {
  // The result is a translation key, not a text, and null means the name passes: "  " trims to
  // nothing and gives "enterUsername", while " Sam " gives null.
  return text.trim() ? null : "enterUsername";
}

/** The signed-in user's photo, rating, address, number and name, with the name and password to change. */
export function ProfilePage() {
  const t = useTranslate();
  const mounted = useMounted();
  const user = useAtomValue(currentUserProvider);
  const [username, setUsername] = useState("");
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [usernameError, setUsernameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [rating, setRating] = useState<number | null>(null);

  // Every new state of the record refills the name (an unsaved edit of it is then lost).
  useEffect(() => {
    if (user) setUsername(user.username);
  }, [user]);

  // The rating effect depends on this string rather than on the record, so a new record object
  // with the same uid does not fetch the rating again.
  const uid = user?.uid ?? null;
  useEffect(() => {
    if (!uid) return;
    // The cleanup turns this off when the uid changes or the page goes away, so a late answer for
    // the previous uid is dropped.
    let live = true;
    setRating(null);
    void new RatingService().getPlayerAverage(uid).then((r) => {
      if (live) setRating(r);
    });
    return () => {
      live = false;
    };
  }, [uid]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!user) {
    return (
      <>
        <PageTopBar title={t("myProfilePage")} />
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 240, p: 2 }}>
          <Typography sx={{ color: "text.primary", textAlign: "center" }}>{t("userLoadError")}</Typography>
        </Box>
      </>
    );
  }

  const saveProfile = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const rule = usernameRule(username);
    // Set in both cases: a passing name stores null, which also removes an earlier error.
    setUsernameError(rule);
    if (rule) return;
    // The spinner replaces the form, so it cannot be submitted again meanwhile; the typed values
    // live in the page's state and return with the form.
    setSaving(true);
    try {
      await UserService.instance.updateUser({ username: username.trim() }, user.uid);
      // Runs only when both password fields hold text, so a name can be saved alone. The name is
      // already written by now, and a failure here does not undo that.
      if (currentPassword && newPassword) await UserService.instance.updateUserPassword(currentPassword.trim(), newPassword.trim());
      if (mounted()) {
        UIHelpers.showSnack({ key: "profileUpdated", isSuccess: true });
        setCurrentPassword("");
        setNewPassword("");
      }
    } catch (err) {
      if (mounted()) showFailure(err);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const changePhoto = async () => {
    const media = MediaService.instance;
    UIHelpers.showLoader();
    let picked = false;
    try {
      picked = await media.pickImage();
    } catch (err) {
      console.log("❌ Error picking image: " + String(err));
    } finally {
      // Never left over the app, whatever became of the screen.
      UIHelpers.hideLoader();
    }
    // A pick that threw leaves picked false and so ends here like one that returned false.
    if (!picked || !mounted()) return;
    UIHelpers.showLoader();
    try {
      // The image is not passed along: pickImage only reports whether there is one, so this call
      // must follow a pick on the same service.
      await media.saveAvatar();
    } catch (err) {
      // The photo stays as it was; saying why beats a tap that seems to do nothing.
      console.log("❌ Error saving avatar: " + String(err));
      if (mounted()) showFailure(err);
    } finally {
      UIHelpers.hideLoader();
    }
  };

  return (
    <>
      <PageTopBar title={t("myProfilePage")} />
      {saving ? (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 320 }}>
          <CircularProgress aria-label={t("loading")} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => void saveProfile(e)}
          sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560, mx: "auto", color: "text.primary" }}
        >
          <ProfileAvatar username={user.username} photo={user.photo} onEdit={() => void changePhoto()} editLabel={t("changePhoto")} />
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
            <Box data-testid="profile-rating" sx={{ display: "flex", justifyContent: "center", minHeight: 20 }}>
              {rating !== null ? <StarRating rating={rating} size={14} color="#FFC107" /> : null}
            </Box>
            <ReliabilityText userId={user.uid} />
          </Box>
          <ProviderReadOnlyField label={t("email")} text={user.email} signInMethods={user.signInMethod} />
          <ReadOnlyField label={t("phoneNumber")} value={user.phoneNumber ?? ""} />
          <EditableField
            label={t("username")}
            name="username"
            value={username}
            onChange={(text) => {
              setUsername(text);
              // Typing rechecks the name only while an error is showing, so the first complaint
              // comes from a submit and disappears as soon as the text passes.
              if (usernameError) setUsernameError(usernameRule(text));
            }}
            error={usernameError ? t(usernameError) : null}
          />
          <PasswordField label={t("currentPassword")} value={currentPassword} onChange={setCurrentPassword} autoComplete="current-password" />
          <PasswordField label={t("newPassword")} value={newPassword} onChange={setNewPassword} autoComplete="new-password" />
          <Button type="submit" variant="contained" size="large" fullWidth sx={{ fontSize: 16, borderRadius: "12px", minHeight: 48 }}>
            {t("saveChanges")}
          </Button>
        </Box>
      )}
    </>
  );
}
