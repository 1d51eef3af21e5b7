/*
 * Shows the update prompts held by the app version service as dialogs, one for each prompt in its
 * list. No open or closed state is kept here: closing goes through the prompt or the service, and
 * the subscription redraws the host when the list changes.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { closeAllUpdatePrompts, currentUpdatePrompts, subscribeUpdatePrompts, type UpdatePrompt } from "../../app/app_version_service";
import { openExternalUrl } from "../../platform/external_url";
import { useTranslate } from "../../providers/localization_provider";

/**
 * The dialog is open for as long as it is rendered. The update button opens apkUrl without closing
 * the prompt, and a forced update also loses its "later" button, so no control here closes it.
 */
function UpdateDialog({ prompt }: { prompt: UpdatePrompt }) {
  const t = useTranslate();
  const { info } = prompt;
  return (
    <Dialog
      open
      // Forced: neither a tap outside nor the back key closes it.
      onClose={() => {
        if (!info.forceUpdate) prompt.close();
      }}
      slotProps={{ paper: { sx: { borderRadius: "12px" } } }}
    >
      <DialogTitle sx={{ fontWeight: "bold" }}>{t("updateAvailable")}</DialogTitle>
      <DialogContent>
        <Typography>{t("aNewVersionOfTheAppAvalable")}</Typography>
        {info.releaseNotes ? (
          <Typography data-testid="release-notes" sx={{ mt: 1, whiteSpace: "pre-line", color: "text.secondary" }}>
            {/* Notes come in whatever language they were written in; isolated so their punctuation stays put. */}
            <bdi>{info.releaseNotes}</bdi>
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {info.forceUpdate ? null : (
          <Button variant="text" onClick={() => prompt.close()}>
            {t("later")}
          </Button>
        )}
        <Button variant="contained" onClick={() => void openExternalUrl(info.apkUrl)}>
          {t("update")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the prompts of `showUpdateDialog` while the screen that renders it is shown. */
export function UpdateDialogHost() {
  // currentUpdatePrompts has to return the same array until the list changes, because React
  // compares snapshots by identity and would otherwise keep rendering.
  const prompts = useSyncExternalStore(subscribeUpdatePrompts, currentUpdatePrompts, currentUpdatePrompts);
  // The effect does nothing on mount; the function it returns closes the remaining prompts when
  // the host unmounts.
  useEffect(() => () => closeAllUpdatePrompts(), []);
  return (
    <>
      {prompts.map((p) => (
        <UpdateDialog key={p.id} prompt={p} />
      ))}
    </>
  );
}
