import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";

/** Leaves a pushed screen; a screen opened directly goes home instead. */
export function leaveScreen(result?: unknown): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop(result);
  else nav.go("/home");
}

/**
 * The title bar of a screen inside the main frame, with a way back, room for buttons at the end
 * (`actions`) and for tabs below. `onBack` replaces the usual way back; `centerTitle` centres the title.
 */
export function PageTopBar({
  title,
  children,
  actions,
  onBack,
  centerTitle = false,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  onBack?: () => void;
  centerTitle?: boolean;
}) {
  const t = useTranslate();
  return (
    <AppBar position="static" elevation={0} color="primary" sx={{ borderTop: "1px solid rgba(255,255,255,0.12)" }}>
      <Toolbar variant="dense" sx={{ gap: 1, minHeight: 52 }}>
        <IconButton edge="start" color="inherit" aria-label={t("back")} onClick={() => (onBack ? onBack() : leaveScreen())} sx={{ "[dir=rtl] &": { transform: "scaleX(-1)" } }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h2" noWrap sx={{ fontSize: 20, fontWeight: 700, color: "inherit", flex: 1, textAlign: centerTitle ? "center" : undefined }}>
          {title}
        </Typography>
        {actions}
        {/* As wide as the way back, so that a centred title sits in the middle of the bar. */}
        {centerTitle && !actions ? <Box sx={{ width: 40, flexShrink: 0 }} /> : null}
      </Toolbar>
      {children}
    </AppBar>
  );
}
