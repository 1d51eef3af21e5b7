/*
 * Lays out the shared frame of the signed-out screens: a full-height column that centres its
 * content, the app icon and heading placed in it, and a bar with the language switch. Pages nest
 * their fields and buttons inside the column and put the bar beside it as a sibling. Two progress
 * indicators go with it, one sized for a button and one that fills a screen. Nothing here holds
 * state; what is shown depends on the props.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import { LanguageSwitcher } from "../../widgets/helper_ui_widgets/language_switcher";

export const APP_ICON = "/assets/green_football_icon.svg";

/** The centred, scrollable column of the sign-in forms. */
export function AuthFormLayout({ children, margin = 16 }: { children: ReactNode; margin?: number }) {
  // The inner padding is written as a px string because sx multiplies a bare number by the theme's
  // spacing unit.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        overflowY: "auto",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 420, p: `${margin}px`, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

export function AppIcon({ height = 80 }: { height?: number }) {
  // The empty alt text marks the icon as decoration, so screen readers skip it.
  return <Box component="img" src={APP_ICON} alt="" sx={{ height, width: "auto", alignSelf: "center" }} />;
}

export function AuthTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center", mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A button's progress indicator in place of its text. */
export function ButtonProgress({ size = 22, color = "inherit" }: { size?: number; color?: "inherit" | "primary" }) {
  // Thickness counts in the indicator's own 44-unit drawing, which is scaled to size. Dividing by
  // size keeps the ring 2 px wide: at 22 the thickness is 4, and 4 * 22 / 44 = 2.
  return <CircularProgress size={size} thickness={(2 * 44) / size} color={color} aria-label="busy" />;
}

/** A screen that only shows a centred progress indicator. */
export function CentredProgress() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "background.default" }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

/** The bar over a signed-out page: only the language switch, at the far end. */
export function LanguageBar() {
  return (
    <AppBar position="fixed" elevation={0} color="transparent" sx={{ color: "text.primary" }}>
      <Toolbar sx={{ justifyContent: "flex-end" }}>
        <LanguageSwitcher />
      </Toolbar>
    </AppBar>
  );
}
