/*
 * Draws the column of buttons beside a scheduled match and passes the viewer's choices to the
 * room's flows, which carry them out. Everything it needs about the match and the viewer comes
 * from the room context; its only own state is where the menu is anchored. The rows offered by
 * hostMenuFor decide the layout: with rows there is a menu button above the invite and calendar
 * buttons, without rows those two come first and a quit button may follow.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import BalanceIcon from "@mui/icons-material/Balance";
import CancelIcon from "@mui/icons-material/Cancel";
import CasinoIcon from "@mui/icons-material/Casino";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import EventRepeatIcon from "@mui/icons-material/EventRepeat";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SwitchAccountIcon from "@mui/icons-material/SwitchAccount";
import { useTranslate } from "../../providers/localization_provider";
import { InviteButtonWidget } from "../invite_button_widget";
import { AddToCalendarButton } from "./add_to_calendar_button";
import { EXIT_MATCH, hostMenuFor, type HostMenuIcon } from "./room_actions";
import { useRoom } from "./room_context";

const RED_ACCENT = "#FF5252";

/**
 * Typed as a Record over the icon names, so a name added to HostMenuIcon does not compile until it
 * has an icon here.
 */
const MENU_ICONS: Record<HostMenuIcon, ReactNode> = {
  lockOpen: <LockOpenIcon />,
  lock: <LockIcon />,
  dice: <CasinoIcon />,
  balance: <BalanceIcon />,
  switchAccount: <SwitchAccountIcon />,
  repeat: <EventRepeatIcon />,
  stopRepeat: <EventBusyIcon />,
  cancel: <CancelIcon />,
};

/** The viewer's actions on a scheduled match: the host menu, invite and calendar buttons, or invite, calendar and quit. */
export function MatchActionsWidget() {
  const { match, uid, isHost, isScheduled, waiting, flows } = useRoom();
  const t = useTranslate();
  // Doubles as the open flag: null means the menu is closed, an element means it is open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stands after the hooks on purpose, since React needs the same hooks on each render even when a
  // match stops being scheduled.
  if (!isScheduled) return null;

  const viewer = { isHost, isScheduled };
  const menu = hostMenuFor(viewer);
  const invite = (
    <>
      <InviteButtonWidget matchId={match.id} inviteCode={match.inviteCode} />
      <AddToCalendarButton match={match} />
    </>
  );
  // The number of rows decides here, not isHost, so the rules for who sees what stay in
  // room_actions. Quitting needs both the offer for this viewer and that nothing is marked as
  // waiting.
  if (menu.length === 0) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {invite}
        {EXIT_MATCH.offeredTo(viewer) && !waiting ? (
          <Tooltip title={t("quit")}>
            <IconButton aria-label={t("quit")} onClick={() => flows.exitMatch(match.id, uid)} sx={{ color: RED_ACCENT }}>
              <ExitToAppIcon sx={{ "[dir=rtl] &": { transform: "scaleX(-1)" } }} />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Tooltip title={t("showMenu")}>
        <IconButton aria-label={t("showMenu")} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={!!anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { sx: { borderRadius: "12px" } } }}
      >
        {menu.flatMap((row) => {
          // Label, icon and colour are worked out from the current match on each render, so a row
          // can change its wording when the match does.
          const entry = row.entry(match);
          const item = (
            <MenuItem
              key={row.value}
              data-value={row.value}
              onClick={() => {
                // Choosing an item does not trigger the menu's onClose, so the anchor has to be
                // cleared here or the menu would stay open over whatever the action shows.
                setAnchor(null);
                flows.hostAction(row, match);
              }}
            >
              <ListItemIcon sx={{ color: entry.color }}>{MENU_ICONS[entry.icon]}</ListItemIcon>
              <ListItemText>{t(entry.labelKey)}</ListItemText>
            </MenuItem>
          );
          // A flat array with a key for each element, because the MUI Menu does not accept a
          // fragment as a child. The divider derives its key from its row to stay distinct from
          // the item.
          return row.dividerBefore ? [<Divider key={`${row.value}-divider`} />, item] : [item];
        })}
      </Menu>
      {invite}
    </Box>
  );
}
