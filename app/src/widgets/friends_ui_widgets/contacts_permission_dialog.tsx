/*
 * Turns a dialog into something a caller can await. ask stores the settings action and the
 * promise's resolver in a ref and opens the dialog; cancelling, dismissing and opening the
 * settings each end in close, which resolves the promise. The promise carries no value, so the
 * caller is not told which way was taken.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useCallback, useRef, useState } from "react";
import { useTranslate } from "../../providers/localization_provider";

/**
 * The "Contacts Permissions Needed." dialog for a permission refused for good. `ask` opens it and
 * resolves once it has closed; render `dialog` somewhere in the screen.
 */
export function useContactsPermissionDialog(): {
  ask: (openSettings: () => Promise<void>) => Promise<void>;
  dialog: React.ReactNode;
} {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  // A ref, because the waiting request is needed only by the handlers and changing it does not
  // have to redraw anything.
  const pending = useRef<{ openSettings: () => Promise<void>; done: () => void } | null>(null);

  const ask = useCallback(
    (openSettings: () => Promise<void>) =>
      new Promise<void>((resolve) => {
        pending.current = { openSettings, done: resolve };
        setOpen(true);
      }),
    [],
  );

  const close = () => {
    setOpen(false);
    // close can run twice, when the dialog is dismissed while the settings are still opening. Once
    // pending is null, the second run has nothing to resolve.
    pending.current?.done();
    pending.current = null;
  };

  const dialog = (
    <Dialog open={open} onClose={close} slotProps={{ paper: { sx: { borderRadius: "12px" } } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{t("contactsPermissionNeeded")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("contactsPermissionNeededText")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("cancel")}</Button>
        <Button
          variant="contained"
          onClick={() => {
            const p = pending.current;
            // The dialog stays up until openSettings has settled, and finally closes it after a
            // failure too, so the caller of ask is not left waiting.
            void (p ? p.openSettings() : Promise.resolve()).finally(close);
          }}
        >
          {t("openSettings")}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
