/*
 * Lets the user pick a language from a radio list and covers the screen with a spinning loader
 * while the change is pending. A choice sets the busy flag, waits for the delay, changes the
 * locale through the provider and clears the flag. The same flag opens the loader and turns away
 * further choices.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { keyframes } from "@mui/material/styles";
import { LOCALE_SWITCH_DELAY_MS, useChangeLocale, useLocale, useTranslate, type AppLocale } from "../../providers/localization_provider";
import { useMounted } from "./use_mounted";

/**
 * Whole turns bring the picture back to its starting angle, so the endless animation repeats
 * without a jump.
 */
const spin = keyframes`from { transform: rotate(0turn); } to { transform: rotate(3turn); }`;

/** The language loader: a green football turning three times in three seconds; cannot be dismissed. */
export function LocaleSwitchLoader({ open }: { open: boolean }) {
  // The caller's open value alone decides whether the dialog shows; the empty onClose makes Escape
  // and a tap outside do nothing.
  return (
    <Dialog open={open} onClose={() => {}} aria-label="loading" slotProps={{ paper: { elevation: 0, sx: { background: "transparent", boxShadow: "none" } } }}>
      <Box
        role="progressbar"
        component="img"
        src="/assets/green_football_icon.svg"
        alt=""
        sx={{ width: 70, height: 70, m: 2, animation: `${spin} 3s linear infinite` }}
      />
    </Dialog>
  );
}

/**
 * Titles are fixed texts, while subtitleKey is looked up in the current language when the row is
 * drawn.
 */
const ROWS: { code: AppLocale; title: string; subtitleKey: string; flag: string }[] = [
  // Each language is named in its own script.
  { code: "en", title: "English", subtitleKey: "englishSubtitle", flag: "/assets/en.svg" },
  { code: "ar", title: "العربية", subtitleKey: "arabicSubtitle", flag: "/assets/tn.svg" },
];

/** The settings screen's radio list: choosing the other language shows the loader for 2 s, then switches. */
export function LocaleSwitcher({ delayMs = LOCALE_SWITCH_DELAY_MS }: { delayMs?: number }) {
  const locale = useLocale();
  const changeLocale = useChangeLocale();
  const t = useTranslate();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const choose = async (code: AppLocale) => {
    // Picking the current language ends here, before the loader opens or anything is saved. The
    // busy check stops a second choice from starting its own delay.
    if (code === locale || busy) return;
    setBusy(true);
    // The wait comes before the change, so the screen behind the loader keeps its old language
    // until the delay is over.
    await new Promise((r) => setTimeout(r, delayMs));
    // Awaited so that the loader stays until the change has finished. Leaving the screen during
    // the delay does not cancel the change; only the flag update below is skipped.
    await changeLocale(code);
    if (mounted()) setBusy(false);
  };

  return (
    <>
      <List role="radiogroup" disablePadding>
        {ROWS.map((row) => (
          <ListItemButton key={row.code} onClick={() => void choose(row.code)} role="radio" aria-checked={locale === row.code} sx={{ borderRadius: 2 }}>
            <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
              <Box component="img" src={row.flag} alt="" sx={{ height: 26, width: 39, objectFit: "cover", borderRadius: "4px", boxShadow: 1, display: "block" }} />
            </ListItemIcon>
            <ListItemText primary={row.title} secondary={t(row.subtitleKey)} slotProps={{ primary: { lang: row.code } }} />
            <Radio edge="end" checked={locale === row.code} tabIndex={-1} disableRipple slotProps={{ input: { "aria-hidden": true } }} />
          </ListItemButton>
        ))}
      </List>
      <LocaleSwitchLoader open={busy} />
    </>
  );
}
