import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import FlagIcon from "@mui/icons-material/Flag";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import MessageIcon from "@mui/icons-material/Message";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import PersonIcon from "@mui/icons-material/Person";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import type { SvgIconComponent } from "@mui/icons-material";
import type { AppNotificationType } from "../models/app_notification";

/** The icon each kind of notification is shown with. */
export const NOTIFICATION_ICONS: Readonly<Record<AppNotificationType, SvgIconComponent>> = {
  newParticipantJoined: PersonAddIcon,
  matchStarted: SportsSoccerIcon,
  matchEnded: FlagIcon,
  matchConfirmationReminder: NotificationsActiveIcon,
  friendRequest: PersonIcon,
  friendAccept: CheckCircleIcon,
  invitedToMatch: EventAvailableIcon,
  chat: MessageIcon,
  waitlistPromoted: HowToRegIcon,
  stillComing: HelpOutlineIcon,
  playerCantMakeIt: PersonOffIcon,
};
