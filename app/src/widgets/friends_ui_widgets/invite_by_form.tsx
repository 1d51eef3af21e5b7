import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import { useTranslate } from "../../providers/localization_provider";
import { useMounted } from "../helper_ui_widgets/use_mounted";

/**
 * A field for a phone number or an e-mail address and "Invite". The action gets the trimmed text and
 * the form waits for it; afterwards the field is emptied, whatever the outcome.
 */
export function InviteByForm({ onInvite }: { onInvite: (contact: string) => Promise<void> }) {
  const t = useTranslate();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  // A second press before the screen redraws must not send twice.
  const sending = useRef(false);

  const invite = async () => {
    const contact = text.trim();
    if (!contact || sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await onInvite(contact);
    } catch (e) {
      console.log("❌ Invite failed: " + String(e));
    } finally {
      sending.current = false;
      if (mounted()) {
        setBusy(false);
        setText("");
      }
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        void invite();
      }}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}
    >
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={t("enterPhoneNumberOrEmail")}
        size="small"
        fullWidth
        slotProps={{ htmlInput: { "aria-label": t("enterPhoneNumberOrEmail"), dir: "auto" } }}
      />
      <Button type="submit" variant="contained" disabled={busy} sx={{ minWidth: 88, flexShrink: 0, py: 1, px: 2 }}>
        {busy ? <CircularProgress size={18} thickness={5} sx={{ color: "#FFFFFF" }} aria-label="busy" /> : t("invite")}
      </Button>
    </Box>
  );
}
