/*
 * Joins two sources, the matched contacts held by a service outside React and the friends held in
 * a jotai provider, into a list of people who can still be invited. The screen goes through
 * loading, error, waiting for matches and nobody left before it shows rows. Pressing a row's
 * button sends a request for that uid, tracked in a ref that blocks repeats and in a state that
 * draws the spinner. A row leaves the list once the friends data contains its uid.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useRef, useState, useSyncExternalStore } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import { friendServiceProvider, friendsProvider } from "../../providers/friends_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { ContactService, type MatchedUser } from "../../services/contact_service";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";

interface Candidate {
  id: string;
  username: string;
  photo: string;
  email: string;
}

/** Matched users who can be shown (an id and a user name) and are not yet related to me in any way. */
export function inviteCandidates(matched: readonly MatchedUser[], relatedUids: ReadonlySet<string>): Candidate[] {
  const out: Candidate[] = [];
  for (const m of matched) {
    // Only the type is checked: an entry without an id or user name is dropped, while an empty
    // string would pass.
    if (typeof m.id !== "string" || typeof m.username !== "string") continue;
    if (relatedUids.has(m.id)) continue;
    // Photo and e-mail are optional, so a missing or non-text value becomes an empty string and
    // the person is still listed. An e-mail of 5, for example, gives "".
    out.push({
      id: m.id,
      username: m.username,
      photo: typeof m.photo === "string" ? m.photo : "",
      email: typeof m.email === "string" ? m.email : "",
    });
  }
  return out;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 4, px: 2, textAlign: "center" }}>{children}</Box>;
}

function useMatchedUsers(): readonly MatchedUser[] {
  const service = ContactService.instance;
  // React compares snapshots by identity, so the service must keep returning the same array while
  // nothing changes and a new one after a change. An array built on each read would make React
  // render again and again.
  return useSyncExternalStore(
    (l) => service.subscribe(l),
    () => service.matchedUsers,
  );
}

// The phone's contacts who use the app, each with "Invite". Lives inside the surrounding scroll view.
export function ContactList() {
  const t = useTranslate();
  const mounted = useMounted();
  const friends = useAtomValue(friendsProvider);
  const friendService = useAtomValue(friendServiceProvider);
  const matched = useMatchedUsers();
  const [sending, setSending] = useState<Record<string, boolean>>({});
  // A second tap before the screen redraws must not send a second request.
  const inFlight = useRef(new Set<string>());

  // The hooks are called above this point because the returns below leave early, and React needs
  // the same hook calls in each render.
  if (friends.state === "loading") {
    return (
      <Centred>
        <CircularProgress aria-label="loading" />
      </Centred>
    );
  }
  if (friends.state === "hasError") {
    return (
      <Centred>
        <Typography>{t("errorLoadingFriends")}</Typography>
      </Centred>
    );
  }
  // The surrounding screen fills the matched users; until then there is nothing to show.
  if (matched.length === 0) {
    // No matches at all counts as still waiting and shows the spinner. The "nobody found" text
    // further down is for matches that were all filtered out.
    return (
      <Centred>
        <CircularProgress aria-label="loading" />
      </Centred>
    );
  }
  // Each entry of the friends data excludes its uid, whatever state that relation is in.
  const related = new Set(friends.data.map((f) => f.uid));
  const candidates = inviteCandidates(matched, related);
  if (candidates.length === 0) {
    return (
      <Centred>
        <Typography>{t("noFriendsFound")}</Typography>
      </Centred>
    );
  }

  const invite = async (uid: string) => {
    if (inFlight.current.has(uid)) return;
    // The ref changes at once, whereas the state below is visible only after the next render.
    // Keeping uids apart lets requests to different people run side by side.
    inFlight.current.add(uid);
    // The updater form builds on the latest record, so two requests running together do not wipe
    // out each other's flag.
    setSending((s) => ({ ...s, [uid]: true }));
    try {
      await friendService.sendFriendRequest(uid);
    } catch (err) {
      if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("error"), "error", failureText(err)), isError: true });
    } finally {
      // Released after success and failure alike, and even when the list is gone, so a failed
      // request can be tried again.
      inFlight.current.delete(uid);
      if (mounted()) setSending((s) => ({ ...s, [uid]: false }));
    }
  };

  return (
    <List disablePadding>
      {candidates.map((c) => (
        <ListItem
          key={c.id}
          secondaryAction={
            <Button variant="contained" size="small" disabled={!!sending[c.id]} onClick={() => void invite(c.id)} sx={{ minWidth: 84, py: 0.75, px: 2 }}>
              {sending[c.id] ? <CircularProgress size={18} thickness={5} sx={{ color: "#FFFFFF" }} aria-label="busy" /> : t("invite")}
            </Button>
          }
          sx={{ pr: "112px" }}
        >
          <ListItemAvatar>
            <SmallProfileAvatar username={c.username} photo={c.photo} radius={18} />
          </ListItemAvatar>
          <ListItemText
            primary={c.username}
            secondary={c.email}
            // An address reads left to right; in Arabic it still sits under the name, on the right.
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, dir: "ltr", sx: { textAlign: "match-parent" } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
