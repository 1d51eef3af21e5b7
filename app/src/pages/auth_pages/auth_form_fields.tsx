import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState, type FormEvent, type ReactNode } from "react";
import { useTranslate } from "../../providers/localization_provider";
import { emailRule, passwordRule } from "./auth_field_rules";
import { ButtonProgress } from "./auth_form_layout";

// The fields and buttons the sign-in, sign-up and password reset forms have in common.

/** A column of fields sent with Enter or the submit button; the fields' rules are the form's own. */
export function AuthForm({ onSubmit, children }: { onSubmit: (e: FormEvent) => void; children: ReactNode }) {
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {children}
    </Box>
  );
}

/** `error` is the rule's translation key. An address reads left to right in both languages. */
export function EmailField({ value, onChange, error, autoFocus }: { value: string; onChange: (text: string) => void; error: string | null; autoFocus?: boolean }) {
  const t = useTranslate();
  return (
    <TextField
      label={t("email")}
      type="email"
      name="email"
      autoComplete="email"
      autoFocus={autoFocus}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ? t(error) : undefined}
      slotProps={{ htmlInput: { dir: "ltr" } }}
      fullWidth
    />
  );
}

export function PasswordField({
  value,
  onChange,
  error,
  autoComplete,
}: {
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  autoComplete: "current-password" | "new-password";
}) {
  const t = useTranslate();
  return (
    <TextField
      label={t("password")}
      type="password"
      name="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ? t(error) : undefined}
      fullWidth
    />
  );
}

/** A button's place: while `busy` a progress indicator stands there instead, at the same height. */
export function BusySlot({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", minHeight: 48, alignItems: "center" }}>
      {busy ? <ButtonProgress size={32} color="primary" /> : children}
    </Box>
  );
}

/** The form's main button, replaced by a progress indicator while it works. */
export function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <BusySlot busy={busy}>
      <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 48 }}>
        {children}
      </Button>
    </BusySlot>
  );
}

export interface Credentials {
  email: string;
  password: string;
  errors: { email: string | null; password: string | null };
  setEmail: (text: string) => void;
  setPassword: (text: string) => void;
  /** Checks both fields, shows what fails, and tells whether both passed. */
  check: () => boolean;
}

/** The e-mail and password typed into a sign-in or sign-up form. */
export function useCredentials(): Credentials {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<Credentials["errors"]>({ email: null, password: null });
  return {
    email,
    password,
    errors,
    setEmail,
    setPassword,
    check: () => {
      const rules = { email: emailRule(email), password: passwordRule(password) };
      setErrors(rules);
      return !rules.email && !rules.password;
    },
  };
}

/** The e-mail and password fields of `form`. */
export function CredentialFields({ form, passwordAutoComplete, autoFocus }: { form: Credentials; passwordAutoComplete: "current-password" | "new-password"; autoFocus?: boolean }) {
  return (
    <>
      <EmailField value={form.email} onChange={form.setEmail} error={form.errors.email} autoFocus={autoFocus} />
      <PasswordField value={form.password} onChange={form.setPassword} error={form.errors.password} autoComplete={passwordAutoComplete} />
    </>
  );
}
