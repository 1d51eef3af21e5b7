import { useState } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PersonIcon from "@mui/icons-material/Person";
import SettingsIcon from "@mui/icons-material/Settings";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import { useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";

export type MenuAction = "myMatches" | "profile" | "settings" | "logout";

export interface PopupMenuWidgetProps {
  onMyMatches: () => void;
  onProfile: () => void;
  onSettings: () => void;
  onLogout: () => void;
  /** The signed-in user, whose photo (once he has one) stands beside "Profile". */
  username?: string;
  photo?: string | null;
}

const GREEN = "#4CAF50";
const RED = "#F44336";

/** The frame's menu: match history, profile, settings, then (after a divider) logout. */
export function PopupMenuWidget(props: PopupMenuWidgetProps) {
  const t = useTranslate();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: MenuAction) => {
    setAnchor(null);
    ({ myMatches: props.onMyMatches, profile: props.onProfile, settings: props.onSettings, logout: props.onLogout })[action]();
  };
  const entry = (action: MenuAction, icon: React.ReactNode, label: string, color: string) => (
    <MenuItem key={action} onClick={() => choose(action)} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ color, minWidth: 28, "& svg": { fontSize: 20 } }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <>
      <IconButton
        aria-label={t("showMenu")}
        aria-haspopup="menu"
        aria-expanded={anchor ? "true" : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ p: 1 }}
      >
        <MenuIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={!!anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { sx: { minWidth: 200, borderRadius: "12px" } } }}
      >
        {entry("myMatches", <SportsSoccerIcon />, t("myMatches"), GREEN)}
        {entry(
          "profile",
          props.photo ? (
            <Box component="span" aria-hidden sx={{ display: "inline-flex" }}>
              <SmallProfileAvatar username={props.username ?? ""} photo={props.photo} radius={10} />
            </Box>
          ) : (
            <PersonIcon />
          ),
          t("profile"),
          GREEN,
        )}
        {entry("settings", <SettingsIcon />, t("settings"), GREEN)}
        <Divider sx={{ my: 1 }} />
        {entry("logout", <LogoutIcon sx={{ "[dir=rtl] &": { transform: "scaleX(-1)" } }} />, t("logout"), RED)}
      </Menu>
    </>
  );
}
