import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import CancelIcon from "@mui/icons-material/Cancel";
import CasinoIcon from "@mui/icons-material/Casino";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SwitchAccountIcon from "@mui/icons-material/SwitchAccount";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { useTranslate } from "../../providers/localization_provider";
import { InviteButtonWidget } from "../invite_button_widget";

/** The host menu's entries, in their order. */
export const _HostAction = {
  togglePrivacy: "togglePrivacy",
  rollTeams: "rollTeams",
  transferOwnership: "transferOwnership",
  cancelMatch: "cancelMatch",
} as const;
export type HostAction = (typeof _HostAction)[keyof typeof _HostAction];

export interface HeaderCallbacks {
  onRollTeams: (playersPerTeam: number, participants: readonly ParticipantModel[]) => void;
  onTransferOwnership: (matchId: string, match: MatchModel) => void;
  onTogglePrivacy: (match: MatchModel) => void;
  onCancelMatch: () => void;
  onExit: (matchId: string, userId: string) => void;
}

export interface MatchActionsWidgetProps extends HeaderCallbacks {
  match: MatchModel;
  isHost: boolean;
  uid: string;
}

const RED_ACCENT = "#FF5252";
const ORANGE_ACCENT = "#FFAB40";
const GREEN = "#4CAF50";
const PINK = "#E91E63";

/** The viewer's actions on a scheduled match: the host menu and invite button, or invite and quit. */
export function MatchActionsWidget(props: MatchActionsWidgetProps) {
  const { match, isHost, uid } = props;
  const t = useTranslate();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (match.status !== MatchStatus.scheduled) return null;

  const invite = <InviteButtonWidget matchId={match.id} inviteCode={match.inviteCode} />;
  if (!isHost) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {invite}
        <Tooltip title={t("quit")}>
          <IconButton aria-label={t("quit")} onClick={() => props.onExit(match.id, uid)} sx={{ color: RED_ACCENT }}>
            <ExitToAppIcon sx={{ "[dir=rtl] &": { transform: "scaleX(-1)" } }} />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  const choose = (action: HostAction) => {
    setAnchor(null);
    switch (action) {
      case _HostAction.togglePrivacy:
        return props.onTogglePrivacy(match);
      case _HostAction.rollTeams:
        return props.onRollTeams(match.playersPerTeam, match.participants);
      case _HostAction.transferOwnership:
        return props.onTransferOwnership(match.id, match);
      case _HostAction.cancelMatch:
        return props.onCancelMatch();
    }
  };
  const entry = (action: HostAction, icon: ReactNode, color: string, label: string) => (
    <MenuItem key={action} data-value={action} onClick={() => choose(action)}>
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );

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
        {match.isPrivate
          ? entry(_HostAction.togglePrivacy, <LockOpenIcon />, GREEN, t("makeMatchPublic"))
          : entry(_HostAction.togglePrivacy, <LockIcon />, ORANGE_ACCENT, t("makeMatchPrivate"))}
        {entry(_HostAction.rollTeams, <CasinoIcon />, GREEN, t("rollDice"))}
        {entry(_HostAction.transferOwnership, <SwitchAccountIcon />, PINK, t("transferOwnership"))}
        <Divider />
        {entry(_HostAction.cancelMatch, <CancelIcon />, RED_ACCENT, t("cancelMatchTitle"))}
      </Menu>
      {invite}
    </Box>
  );
}
