/*
 * Lets the user pick friends to bring into a match and hands the picked ids to the caller, writing
 * nothing itself. The friend list comes from a shared atom, so loading and failure are drawn first
 * and the picker only once there is data. Friends already among the participants are filtered out
 * on each render, while the picks live in local state until Invite passes them on. Closing is left
 * to the caller through the two callbacks.
 */
import { useState } from "react";
import { useAtomValue } from "jotai";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { fillPlaceholder } from "../../app/app_localizations";
import type { FriendUser } from "../../models/friend_user";
import type { ParticipantModel } from "../../models/participant_model";
import { friendsProvider } from "../../providers/friends_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";

export interface InviteFriendsDialogProps {
  title: string;
  participants: readonly ParticipantModel[];
  /**
   * Receives a fresh array in tapping order, which is empty when nothing is chosen.
   */
  onInvite: (userIds: string[]) => void;
  onCancel: () => void;
}

/** Every friend entry, whatever its state, who is not in the match yet. */
export function offeredFriends(friends: readonly FriendUser[], participants: readonly ParticipantModel[]): FriendUser[] {
  // Participants with an empty user id are kept out of the set, so such a record hides no friend.
  // With friends a, b, c and participants b and "", the result is a and c, in the order of the
  // friend list.
  const inMatch = new Set(participants.filter((p) => p.userId !== "").map((p) => p.userId));
  // The entry's own state is not looked at here, so a caller who wants only some kinds of friends
  // has to filter before or after.
  return friends.filter((f) => !inMatch.has(f.uid));
}

/** Choosing friends to invite; the choice keeps the order of tapping. */
export function InviteFriendsDialog({ title, participants, onInvite, onCancel }: InviteFriendsDialogProps) {
  const t = useTranslate();
  const friends = useAtomValue(friendsProvider);
  // An array rather than a Set, because both the order and plain membership matter. It is declared
  // above the early returns so that the hooks run in the same order whether friends are loading,
  // failed or present.
  const [chosen, setChosen] = useState<string[]>([]);

  // This branch and the next one narrow the type: below them only the data state is left, and
  // friends.data can be read without a check.
  if (friends.state === "loading") {
    return (
      <Box sx={{ p: 4, display: "flex", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (friends.state === "hasError") {
    // One text serves twice, filling the placeholder in the title and standing alone in the body.
    const text = failureText(friends.error);
    return (
      <>
        <DialogTitle>{fillPlaceholder(t("error"), "error", text)}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{t("close")}</Button>
        </DialogActions>
      </>
    );
  }

  const offered = offeredFriends(friends.data, participants);
  // Tapping a, b, a leaves ["b"], and a further tap on a gives ["b", "a"]: a friend chosen again
  // goes to the end. The updater form makes quick taps build on each other instead of on the list
  // from the last render.
  const toggle = (uid: string) => setChosen((c) => (c.includes(uid) ? c.filter((x) => x !== uid) : [...c, uid]));

  return (
    <Box data-testid="invite-friends" sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        <IconButton aria-label={t("close")} onClick={onCancel}>
          <CloseIcon />
        </IconButton>
      </Box>
      {offered.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: "center", color: "text.secondary" }}>{t("noFriendsToInvite")}</Typography>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, maxHeight: "50vh", overflowY: "auto" }}>
          {offered.map((f) => {
            // Drives the background, the check mark, the pressed state for screen readers and the
            // data attribute, so they cannot disagree.
            const on = chosen.includes(f.uid);
            return (
              <ButtonBase
                key={f.uid}
                data-testid="invite-friend-row"
                data-chosen={on}
                aria-pressed={on}
                onClick={() => toggle(f.uid)}
                sx={{ justifyContent: "flex-start", gap: 1.5, p: 1, borderRadius: "8px", bgcolor: on ? "action.selected" : "transparent" }}
              >
                <Box sx={{ position: "relative", display: "inline-flex" }}>
                  <SmallProfileAvatar username={f.username} photo={f.photo} radius={16} />
                  {on ? (
                    <Box
                      data-testid="chosen-mark"
                      sx={{ position: "absolute", insetInlineEnd: -2, bottom: -2, width: 14, height: 14, borderRadius: "50%", bgcolor: "#2196F3", display: "flex", alignItems: "center", justifyContent: "center" }}
                    >
                      <CheckIcon sx={{ fontSize: 10, color: "#FFFFFF" }} />
                    </Box>
                  ) : null}
                </Box>
                <Typography sx={{ fontWeight: 700, minWidth: 0, overflowWrap: "anywhere" }}>
                  <bdi>{f.username}</bdi>
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button onClick={onCancel}>{t("cancel")}</Button>
        <Button variant="contained" onClick={() => onInvite([...chosen])}>
          {t("invite")}
        </Button>
      </Box>
    </Box>
  );
}
