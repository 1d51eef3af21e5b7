/*
 * Shows the user's friends in three tabs, with an invite form and matches from the phone's
 * contacts under the first. The live list from `friendsProvider` is split by state on each render,
 * for the tab labels as well as the body. Buttons call the friend service and change no local
 * copy, so a row moves or goes when the provider delivers a new list. Contacts load on a separate
 * path: permission first, then the address book, then the matching users, with two flags choosing
 * what that section shows. Results that arrive after the page has gone are dropped.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import ContactsIcon from "@mui/icons-material/Contacts";
import DeleteIcon from "@mui/icons-material/Delete";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import type { FriendUser } from "../../models/friend_user";
import { preferences } from "../../platform/preferences";
import { friendServiceProvider, friendsProvider, type FriendsState } from "../../providers/friends_provider";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { ContactService } from "../../services/contact_service";
import { ContactList } from "../../widgets/friends_ui_widgets/contact_list";
import { useContactsPermissionDialog } from "../../widgets/friends_ui_widgets/contacts_permission_dialog";
import { InviteByForm } from "../../widgets/friends_ui_widgets/invite_by_form";
import { SmallProfileAvatar } from "../../widgets/helper_ui_widgets/small_profile_avatar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { showFailure } from "../auth_pages/show_failure";

/** Remembers that the contacts permission was granted once; never reset here. */
export const CONTACTS_PERMISSION_KEY = "contacts_permission_granted";

/**
 * The arrays are new but hold the same entry objects as the source list. An entry in some other
 * state would be in none of them.
 */
export interface FriendTabs {
  friends: FriendUser[];
  received: FriendUser[];
  sent: FriendUser[];
}

/** Accepted, incoming and requested entries, each in the order of the list. */
export function splitFriends(list: readonly FriendUser[]): FriendTabs {
  // "incoming" is a request somebody sent to this user and "requested" one this user sent, so
  // mixing them up would offer Accept on the user's own requests.
  return {
    friends: list.filter((f) => f.state === "accepted"),
    received: list.filter((f) => f.state === "incoming"),
    sent: list.filter((f) => f.state === "requested"),
  };
}

/**
 * `label` is text ready to show, not a translation key.
 */
export interface TabLabel {
  label: string;
  /** The number on the Received tab; null for none. */
  badge: number | null;
}

/**
 * The order is shared with the translated labels below and with the tab numbers the page tests: 0
 * friends, 1 received, 2 sent. Changing it in one place would put a label over the wrong list.
 */
const FIXED_LABELS = ["Friends", "Received", "Sent"];

/** The tab bar's labels: fixed English ones without badge until the list is there. */
export function friendTabLabels(state: FriendsState, t: (key: string) => string): TabLabel[] {
  // A failed list counts as not there, like a loading one. An empty list that has loaded goes on
  // to the translated labels.
  if (state.state !== "hasData") return FIXED_LABELS.map((label) => ({ label, badge: null }));
  // Two incoming entries among five give a badge of 2; with none the badge is null, so no "0" is
  // drawn.
  const received = splitFriends(state.data).received.length;
  return [
    { label: t("friends"), badge: null },
    { label: t("received"), badge: received > 0 ? received : null },
    { label: t("sent"), badge: null },
  ];
}

/**
 * The minimum width equals the line height of 20px, so a single digit does not make the pill
 * narrower than it is high; longer numbers widen it.
 */
function Badge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="received-badge"
      sx={{ ml: 0.75, px: 0.75, minWidth: 20, bgcolor: "#FF9800", color: "#FFFFFF", borderRadius: "12px", fontSize: 12, fontWeight: 700, lineHeight: "20px", textAlign: "center" }}
    >
      {count}
    </Box>
  );
}

/**
 * Renders a list item, so callers put it inside a `List`.
 */
function EmptyTile({ text }: { text: string }) {
  return (
    <ListItem>
      <ListItemText primary={text} />
    </ListItem>
  );
}

/**
 * `ListItem` lays the actions over the right end of the row, so the wide right padding keeps a
 * long name from running under them. The Received tab puts two buttons there, which is the widest
 * case.
 */
function FriendTile({ friend, actions }: { friend: FriendUser; actions: ReactNode }) {
  return (
    <ListItem secondaryAction={<Box sx={{ display: "flex" }}>{actions}</Box>} sx={{ pr: 12 }} data-testid="friend-tile">
      <ListItemAvatar sx={{ minWidth: 48 }}>
        <SmallProfileAvatar username={friend.username} photo={friend.photo} radius={18} />
      </ListItemAvatar>
      <ListItemText
        primary={friend.username}
        secondary={friend.email}
        // An address reads left to right, also under an Arabic name.
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, dir: "ltr", sx: { textAlign: "match-parent" } } }}
      />
    </ListItem>
  );
}

/** Friend actions other than removing are not reported: the live list shows what the store has. */
function quietly(what: string, run: () => Promise<void>): void {
  // The call is started and not awaited; a rejection ends in the console instead of as an
  // unhandled one, and the user sees no message.
  run().catch((e: unknown) => console.log(`❌ ${what} failed: ` + String(e)));
}

// The friends, the requests received and sent, the invite form and friends found among contacts.
export function FriendsPage() {
  const t = useTranslate();
  const locale = useLocale();
  // A function, not a value: it is asked again after each wait, because the page may have been
  // left in the meantime.
  const mounted = useMounted();
  const friends = useAtomValue(friendsProvider);
  const service = useAtomValue(friendServiceProvider);
  // The two belong together: `ask` is handed to the contact service as its way to show the
  // settings dialog, and `dialog` has to be rendered below for it to appear.
  const { ask: askSettings, dialog } = useContactsPermissionDialog();
  const [tab, setTab] = useState(0);
  // Drives the button's look only; `running` is what keeps a second run out.
  const [loading, setLoading] = useState(false);
  // Turns true when a run ends without an error, also after a refusal, and is not set back here. A
  // reload that fails later therefore leaves the section as it was.
  const [contactsLoaded, setContactsLoaded] = useState(false);
  const [permissionGranted, setPermissionGranted] = useState(false);
  // A ref changes at once, while state would still read false for a second call made before the
  // next render.
  const running = useRef(false);

  // Checks the stored grant, asks if there is none, then loads and matches contacts. The effect
  // below depends on this function's identity, so it has to stay the same between renders; a new
  // one each time would start a load after each render.
  const loadContacts = useCallback(async () => {
    // One run at a time: a second one asks nothing the first is not already asking.
    if (running.current) return;
    // Set before the first `await`, so no other call can slip in between the check and the mark.
    running.current = true;
    setLoading(true);
    try {
      const contacts = ContactService.instance;
      // A flag that was never stored reads as not granted. A stored true skips the request
      // completely.
      let granted = (await preferences().getBool(CONTACTS_PERMISSION_KEY)) ?? false;
      if (!granted) {
        // No question is put to a user who has left. The early return still passes through
        // `finally`, which frees the next run.
        if (!mounted()) return;
        granted = await contacts.requestPermission({ mounted, showSettingsDialog: askSettings });
        // A refusal is not stored, so the next run asks again.
        if (granted) await preferences().setBool(CONTACTS_PERMISSION_KEY, true);
      }
      if (granted) {
        // Matching starts only after the address book has loaded; if the first call throws, the
        // second is skipped and `catch` takes over.
        await contacts.loadContacts();
        await contacts.loadMatchedUsers();
      }
      // A refusal arrives here too. It is a normal outcome, not an error, and ends as loaded but
      // not granted, which shows the denied tile.
      if (!mounted()) return;
      setContactsLoaded(true);
      setPermissionGranted(granted);
    } catch (e) {
      // The "Allow" button comes back so that the user can try again.
      console.log("❌ Error loading contacts: " + String(e));
      // `contactsLoaded` is left alone, so after a failed first run the section still shows the
      // Allow row.
      if (mounted()) showFailure(e);
    } finally {
      // Cleared even when the page has gone or the run returned early; left set, it would block
      // later runs of this page.
      running.current = false;
      if (mounted()) setLoading(false);
    }
  }, [mounted, askSettings]);

  // When first shown, and again when the language changes while shown.
  useEffect(() => {
    // The promise can be dropped because `loadContacts` handles its own errors. `locale` is not
    // read here and is listed just to trigger another run; if one is still going, that extra call
    // ends at the guard.
    void loadContacts();
  }, [locale, loadContacts]);

  // Failures are caught here, so the form that calls this gets a promise that resolves whether or
  // not the request was sent.
  const invite = async (contact: string) => {
    try {
      await service.sendFriendRequestByContact(contact);
      if (mounted()) UIHelpers.showSnack({ key: "invitationSent", isSuccess: true });
    } catch (e) {
      if (mounted()) showFailure(e);
    }
  };

  // Asks for confirmation and reports the result, unlike Decline and Cancel, which send the same
  // `removeFriend` call at once.
  const remove = (friend: FriendUser) =>
    void UIHelpers.showConfirmationAndExecute({
      titleKey: "removeFriend",
      messageKey: "removeFriendContent",
      successKey: "friendRemoved",
      mounted,
      action: () => service.removeFriend(friend.uid),
    });

  // Taken from the same state as the body, so the badge number and the rows under Received agree.
  const labels = friendTabLabels(friends, t);

  // Chooses among three views: granted and loaded gives the contact list, loaded without a grant
  // the denied tile, and not yet loaded the row with the Allow button.
  const contactsSection = () => {
    if (contactsLoaded && permissionGranted) return <ContactList />;
    if (contactsLoaded) {
      return (
        <List disablePadding>
          <EmptyTile text={t("permissionDenied")} />
        </List>
      );
    }
    // Seen during the first run and after it failed. The button is disabled while a run is going,
    // and pressing it otherwise repeats the whole load, including the permission question if no
    // grant is stored.
    return (
      <List disablePadding>
      <ListItem
        secondaryAction={
          <Button variant="contained" size="small" disabled={loading} onClick={() => void loadContacts()} sx={{ minWidth: 84 }}>
            {loading ? <CircularProgress size={18} thickness={5} sx={{ color: "#FFFFFF" }} aria-label="busy" /> : t("allow")}
          </Button>
        }
        sx={{ pr: 14 }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <ContactsIcon color="primary" />
        </ListItemIcon>
        <ListItemText primary={t("findFriendsFromContacts")} />
      </ListItem>
      </List>
    );
  };

  // The two early returns leave only the loaded state, which is what makes `friends.data`
  // available below them. Until then all three tabs show the same spinner or error, and the invite
  // form is absent.
  const body = () => {
    if (friends.state === "loading") {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress size={24} aria-label="loading" />
        </Box>
      );
    }
    if (friends.state === "hasError") {
      return (
        <Box sx={{ textAlign: "center", py: 4, px: 2 }}>
          <Typography>{fillPlaceholder(t("error"), "error", failureText(friends.error))}</Typography>
        </Box>
      );
    }
    // Splitting on each render means an accepted request moves from Received to Friends with the
    // next list, with nothing to keep in step by hand.
    const split = splitFriends(friends.data);
    // Tab 1 is Received, by the label order. Rows are keyed by uid, so React keeps the remaining
    // ones in place when one is accepted or declined.
    if (tab === 1) {
      return (
        <List>
          {split.received.length === 0 ? <EmptyTile text={t("noIncomingRequests")} /> : null}
          {split.received.map((f) => (
            <FriendTile
              key={f.uid}
              friend={f}
              actions={
                <>
                  <IconButton aria-label={t("accept")} sx={{ color: "#4CAF50" }} onClick={() => quietly("Accepting", () => service.acceptFriendRequest(f.uid))}>
                    <CheckIcon />
                  </IconButton>
                  <IconButton aria-label={t("decline")} sx={{ color: "#F44336" }} onClick={() => quietly("Declining", () => service.removeFriend(f.uid))}>
                    <CloseIcon />
                  </IconButton>
                </>
              }
            />
          ))}
        </List>
      );
    }
    // Cancelling a sent request uses the same service call as declining a received one.
    if (tab === 2) {
      return (
        <List>
          {split.sent.length === 0 ? <EmptyTile text={t("noPendingOutgoingRequests")} /> : null}
          {split.sent.map((f) => (
            <FriendTile
              key={f.uid}
              friend={f}
              actions={
                <IconButton aria-label={t("cancel")} sx={{ color: "#F44336" }} onClick={() => quietly("Cancelling", () => service.removeFriend(f.uid))}>
                  <CancelIcon />
                </IconButton>
              }
            />
          ))}
        </List>
      );
    }
    // What is left is tab 0. The contact flags live in the page and not in this branch, so
    // switching tabs and coming back does not load the contacts again.
    return (
      <>
        <InviteByForm onInvite={invite} />
        <List disablePadding>
          {split.friends.length === 0 ? <EmptyTile text={t("noFriendsYet")} /> : null}
          {split.friends.map((f) => (
            <FriendTile
              key={f.uid}
              friend={f}
              actions={
                <IconButton aria-label={t("removeFriend")} sx={{ color: "#F44336" }} onClick={() => remove(f)}>
                  <DeleteIcon />
                </IconButton>
              }
            />
          ))}
        </List>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, px: 2, pt: 2, pb: 1 }}>
          {t("friendsInContacts")}
        </Typography>
        {contactsSection()}
      </>
    );
  };

  // The tabs carry no value of their own, so MUI reports their index, and that number is what
  // `body` compares. `dialog` sits outside `body()`, so a tab change or a new list does not close
  // an open settings question.
  return (
    <Box sx={{ color: "text.primary" }}>
      <AppBar position="static" elevation={0} color="primary" sx={{ borderTop: "1px solid rgba(255,255,255,0.12)" }}>
        <Toolbar variant="dense" sx={{ minHeight: 52 }}>
          <Typography component="h2" noWrap sx={{ fontSize: 20, fontWeight: 700, color: "inherit", flex: 1 }}>
            {t("yourFriends")}
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: "#FFFFFF" } } }}
          sx={{ "& .MuiTab-root": { color: "#FFFFFF", opacity: 0.75, minWidth: 0, px: 1 }, "& .Mui-selected": { opacity: 1 } }}
        >
          {labels.map((l, i) => (
            <Tab
              key={i}
              label={
                <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
                  {l.label}
                  {l.badge !== null ? <Badge count={l.badge} /> : null}
                </Box>
              }
            />
          ))}
        </Tabs>
      </AppBar>
      {body()}
      {dialog}
    </Box>
  );
}
