import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { SignInMethod } from "../../models/sign_in_method";
import { GoogleLogo } from "../../widgets/helper_ui_widgets/google_logo";

// The labelled fields of the profile form, each with rounded corners.

const ROUNDED = { "& .MuiOutlinedInput-root": { borderRadius: "12px" } } as const;

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
}

/** A one-line field; `error` is shown under it. */
export function EditableField({ label, value, onChange, error, name }: FieldProps & { error?: string | null; name?: string }) {
  return (
    <TextField
      label={label}
      name={name}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error || undefined}
      fullWidth
      sx={ROUNDED}
    />
  );
}

/** A field that hides what is typed. */
export function PasswordField({ label, value, onChange, autoComplete }: FieldProps & { autoComplete: "current-password" | "new-password" }) {
  return <TextField label={label} type="password" autoComplete={autoComplete} value={value} onChange={(e) => onChange(e.target.value)} fullWidth sx={ROUNDED} />;
}

/** Shown, not edited: on a filled background, in the muted text colour. Addresses and numbers read left to right. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <TextField
      label={label}
      value={value}
      variant="filled"
      fullWidth
      slotProps={{ htmlInput: { readOnly: true, dir: "ltr" }, input: { disableUnderline: true } }}
      sx={{
        "& .MuiFilledInput-root": { borderRadius: "12px" },
        "& .MuiInputBase-input, & .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused": { color: "text.secondary" },
      }}
    />
  );
}

/** The e-mail address; for an account that signs in with Google, beside the Google logo instead of a field. */
export function ProviderReadOnlyField({ label, text, signInMethods }: { label: string; text: string; signInMethods: readonly SignInMethod[] }) {
  if (!signInMethods.includes(SignInMethod.google)) return <ReadOnlyField label={label} value={text} />;
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: "flex", alignItems: "center", gap: "12px", px: 2, py: 1.75, borderRadius: "12px", bgcolor: "action.hover", minWidth: 0 }}
    >
      <GoogleLogo height={22} />
      <Typography dir="ltr" sx={{ fontSize: 16, color: "text.secondary", overflowWrap: "anywhere", minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}
