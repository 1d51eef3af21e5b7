/*
 * Shows a bottom drawer with a form for a new stadium and reports the outcome through one
 * callback: the saved stadium, or null when the drawer is dismissed. Pressing the button runs the
 * checks first, and only a form without errors reaches the repository, which is read from the
 * jotai store. A failed save leaves the form open with its text and shows a message.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useState } from "react";
import { fillPlaceholder } from "../app/app_localizations";
import { StadiumModel } from "../models/stadium_model";
import { useTranslate } from "../providers/localization_provider";
import { stadiumRepositoryProvider } from "../providers/stadium_provider";
import { failureText } from "../services/app_exception";
import { UIHelpers } from "./helper_ui_widgets/ui_helpers";
import { useMounted } from "./helper_ui_widgets/use_mounted";

interface Errors {
  name?: string;
  address?: string;
  capacity?: string;
}

/** The sheet's checks, run when "Add" is pressed. Messages are translation keys. */
export function validateStadium(name: string, address: string, capacity: string): Errors {
  const errors: Errors = {};
  if (!name.trim()) errors.name = "required";
  if (!address.trim()) errors.address = "required";
  // The text must be whole digits with an optional sign, and small enough to be held exactly as a
  // number. "12" and "+40" pass; "twelve" and "4.5" fail the pattern, and "99999999999999999" fits
  // the pattern but lies above the largest safe integer.
  const c = capacity.trim();
  if (!c) errors.capacity = "required";
  else if (!/^[+-]?\d+$/.test(c) || !Number.isSafeInteger(Number(c))) errors.capacity = "invalidNumber";
  return errors;
}

export interface AddStadiumSheetProps {
  open: boolean;
  /** The saved stadium (with its new id), or nothing when the sheet was left. */
  onClose: (saved: StadiumModel | null) => void;
}

/** A bottom sheet in which a user adds a stadium to the shared list. */
export function AddStadiumSheet({ open, onClose }: AddStadiumSheetProps) {
  // The form is rendered only while the sheet is open, so its fields, errors and saving flag live
  // for one opening and start empty at the next.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: "100dvh" } } }}
    >
      {open ? <AddStadiumForm onClose={onClose} /> : null}
    </Drawer>
  );
}

function AddStadiumForm({ onClose }: { onClose: (saved: StadiumModel | null) => void }) {
  const t = useTranslate();
  // Taking the store itself lets add read the repository at the moment of saving, without
  // redrawing the form when the provider changes.
  const store = useStore();
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  const [capacity, setCapacity] = useState("");
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);

  const add = async () => {
    const found = validateStadium(name, address, capacity);
    // Set even when nothing was found, so that messages from an earlier press disappear before the
    // save starts.
    setErrors(found);
    if (found.name || found.address || found.capacity) return;
    setSaving(true);
    try {
      // Reading the provider inside the try means that a failure to get the repository ends in the
      // same message as a failed request.
      const repository = store.get(stadiumRepositoryProvider);
      // The id is empty because the stadium has none before saving; the one handed to onClose
      // comes from the repository's answer. Number is exact here, since the checks have already
      // passed the same trimmed text.
      const saved = await repository.createStadium(
        new StadiumModel({ id: "", name: name.trim(), address: address.trim(), capacity: Number(capacity.trim()) }),
      );
      // The user can dismiss the sheet during the request. That has already called onClose with
      // null, so a form that is gone must not report a second outcome.
      if (mounted()) onClose(saved);
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("error"), "error", failureText(e)), isError: true });
    } finally {
      // After a failure this brings the button back, with the typed values still in place for
      // another try.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (!saving) void add();
      }}
      sx={{ p: 3, pb: "calc(24px + env(safe-area-inset-bottom, 0px))", display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "divider", alignSelf: "center", mt: -1 }} />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
        {t("addStadium")}
      </Typography>
      <TextField
        label={t("stadiumName")}
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={!!errors.name}
        helperText={errors.name ? t(errors.name) : undefined}
        fullWidth
      />
      <TextField
        label={t("address")}
        value={address}
        onChange={(e) => setAddress(e.target.value)}
        error={!!errors.address}
        helperText={errors.address ? t(errors.address) : undefined}
        fullWidth
      />
      <TextField
        label={t("capacity")}
        value={capacity}
        onChange={(e) => setCapacity(e.target.value)}
        error={!!errors.capacity}
        helperText={errors.capacity ? t(errors.capacity) : undefined}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
        fullWidth
      />
      <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ height: 48 }}>
        {saving ? <CircularProgress size={22} color="inherit" aria-label={t("add")} /> : t("add")}
      </Button>
    </Box>
  );
}
