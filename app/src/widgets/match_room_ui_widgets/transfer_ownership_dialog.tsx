/*
 * Shows a dialog in which one player is picked from a list and confirmed as the new host. A click
 * stores the player's id, which enables the confirm button; confirming awaits onConfirm and then
 * reports true through onClose. If the write fails, the dialog stays open with the choice kept, so
 * the user can try again. The parent decides when it is shown: the dialog is open for as long as
 * it is rendered.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ParticipantModel } from "../../models/participant_model";
import { useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { useMounted } from "../helper_ui_widgets/use_mounted";

export interface TransferOwnershipDialogProps {
  titleKey: string;
  /**
   * Listed as given, without any filtering, so the caller must pass only players who may take
   * over.
   */
  candidates: readonly ParticipantModel[];
  /** Writes the hand-over; a failure keeps the dialog open without a word. */
  onConfirm: (newHostId: string) => Promise<void>;
  /**
   * Gets true after onConfirm has resolved, and false on cancel or when the dialog is dismissed.
   */
  onClose: (result: boolean) => void;
}

/** Picks the accepted player who becomes host. */
export function TransferOwnershipDialog({ titleKey, candidates, onConfirm, onClose }: TransferOwnershipDialogProps) {
  const t = useTranslate();
  const mounted = useMounted();
  // Holds a user id; null until the first click, which keeps the confirm button disabled.
  const [selected, setSelected] = useState<string | null>(null);
  // Disables the confirm button during the write, so a second click cannot start another one.
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // Also narrows the selection to a string for onConfirm.
    if (!selected) return;
    setBusy(true);
    try {
      await onConfirm(selected);
      // The dialog may have been removed during the await, so the parent is told only while it is
      // still mounted. Busy stays set on success, since the dialog is about to close.
      if (mounted()) onClose(true);
    } catch (e) {
      console.log("❌ Error transferring ownership: " + String(e));
      // Enables the button again for another try.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: "12px" } } }}>
      <DialogTitle sx={{ fontWeight: "bold" }}>{t(titleKey)}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box sx={{ height: 300, overflowY: "auto" }}>
          <List>
            {candidates.map((c) => (
              <ListItemButton
                key={c.userId}
                selected={selected === c.userId}
                aria-selected={selected === c.userId}
                onClick={() => setSelected(c.userId)}
                sx={{ borderRadius: "8px", gap: 1.5 }}
              >
                <SmallProfileAvatar username={c.username} photo={c.photo} radius={18} />
                <ListItemText primary={<bdi>{c.username}</bdi>} secondary={`${t("team")}: ${c.team}`} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t("cancel")}</Button>
        <Button variant="contained" disabled={!selected || busy} onClick={() => void confirm()}>
          {t("confirm")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
