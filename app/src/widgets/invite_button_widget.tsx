/*
 * Builds the invitation to a match and offers it from a small menu. Both entries close the menu
 * first and then run on their own: one copies the bare code, the other hands the full text to the
 * share sheet and falls back to the clipboard if that fails. Results reach the player as snacks,
 * shown only while the widget is still mounted.
 */
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import NumbersIcon from "@mui/icons-material/Numbers";
import ShareIcon from "@mui/icons-material/Share";
import { appSettings } from "../app/app_settings";
import { useLocale, useTranslate, type AppLocale } from "../providers/localization_provider";
import { clipboard } from "../platform/clipboard";
import { shareSheet } from "../platform/share";
import { failureText } from "../services/app_exception";
import { UIHelpers } from "./helper_ui_widgets/ui_helpers";
import { useMounted } from "./helper_ui_widgets/use_mounted";

/**
 * A plain key lookup, so the text can be built outside a component too.
 */
type Translate = (key: string) => string;

/**
 * The web link of a match: the deployment's match link base, else this site's "/match/", and the id.
 * With the sharer's language the link's preview (tags and picture) speaks it; without, it shows both.
 */
export function matchLink(matchId: string, base: string = appSettings().matchLinkBase, lang?: AppLocale): string {
  // `||` lets an empty base fall back as well. The id is appended directly, so a configured base
  // has to end with its slash.
  const b = base || `${globalThis.location?.origin ?? ""}/match/`;
  // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb" and cannot add a level or
  // start a query.
  return `${b}${encodeURIComponent(matchId)}${lang ? `?lang=${lang}` : ""}`;
}

/** The three lines players share: the call, the invite code, and the link to the match. */
export function inviteShareText(t: Translate, inviteCode: string, matchId: string, base?: string, lang?: AppLocale): string {
  // An undefined `base` passed on here triggers the default of `matchLink`, so the setting is read
  // at call time. An empty string skips that default and gives this site's address.
  return [`⚽ ${t("joinMyMatch")}`, `${t("code")}: ${inviteCode}`, `🌍 ${matchLink(matchId, base, lang)}`].join("\n");
}

export interface InviteButtonWidgetProps {
  matchId: string;
  inviteCode: string;
}

const BLUE_ACCENT = "#448AFF";

/** A share button with two entries: copy the invite code, or share the whole invitation. */
export function InviteButtonWidget({ matchId, inviteCode }: InviteButtonWidgetProps) {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  // Doubles as the open flag: the menu is open exactly while an anchor is set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // Success is told only after the copy has resolved. The message function receives its own `t`,
  // which hides the component's one.
  const _inviteByCode = async () => {
    try {
      await clipboard().copyText(inviteCode);
      if (mounted()) UIHelpers.showSnack({ message: (t) => `${t("inviteByCode")}: ${inviteCode}`, isSuccess: true });
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: failureText(e), isError: true });
    }
  };

  const _shareInvite = async () => {
    // Built once before the wait, so the fallback below copies exactly what was offered to the
    // share sheet.
    const text = inviteShareText(t, inviteCode, matchId, undefined, locale);
    // Becomes true in two ways: the adapter reports "copied", or the fallback copy succeeds.
    let copied = false;
    try {
      // Without a share sheet the adapter copies the text itself.
      copied = (await shareSheet().share({ text, title: t("baloraInvitation") })) === "copied";
    } catch (e) {
      console.log("❌ Sharing failed: " + String(e));
      // A separate try, because the clipboard can refuse too. In that case the player sees this
      // second error, and the return skips the success message.
      try {
        await clipboard().copyText(text);
        copied = true;
      } catch (copyError) {
        if (mounted()) UIHelpers.showSnack({ message: failureText(copyError), isError: true });
        return;
      }
    }
    // A share that was completed or dismissed leaves `copied` false and ends silently.
    if (copied && mounted()) UIHelpers.showSnack({ key: "inviteCopiedClipboard" });
  };

  const choose = (value: "code" | "share") => {
    setAnchor(null);
    // Nothing waits for the result; both functions catch the failures of their clipboard and share
    // calls themselves.
    void (value === "code" ? _inviteByCode() : _shareInvite());
  };

  // `currentTarget` is the button even when the click lands on the icon inside it, so the menu
  // lines up with the button's right edge.
  return (
    <>
      <IconButton aria-label={t("shareInvite")} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: BLUE_ACCENT }}>
        <ShareIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={!!anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { sx: { borderRadius: "12px" } } }}
      >
        <MenuItem data-value="code" onClick={() => choose("code")}>
          <ListItemIcon sx={{ color: "#4CAF50" }}>
            <NumbersIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{t("inviteByCode")}</ListItemText>
        </MenuItem>
        <MenuItem data-value="share" onClick={() => choose("share")}>
          <ListItemIcon sx={{ color: "#2196F3" }}>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{t("shareInvite")}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
