/*
 * Shows one row per match chat of the signed-in user and keeps the rows live. The user's matches
 * come as a stream; for each of them the newest message and the unread count are joined into a
 * row, and the rows are sorted again on every change. A new list of matches replaces the whole set
 * of chat streams. Rows without a message travel through the sorting and are dropped when drawn.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import { combineLatest, map, of, switchMap, type Observable } from "rxjs";
import { navigatorKey } from "../../app/app_globals";
import type { MatchChatData } from "../../models/match_chat_data";
import type { MatchModel } from "../../models/match_model";
import { useTranslate } from "../../providers/localization_provider";
import { backend } from "../../services/backend";
import { ChatService } from "../../services/chat_service";
import { MatchStreamService } from "../../services/match_stream_service";
import { getMatchStatus } from "../../widgets/helper_ui_widgets/match_utils";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { useStream } from "../../widgets/helper_ui_widgets/use_stream";
import { formatChatDate, rowBadgeText } from "../../widgets/match_room_ui_widgets/chat_formats";

/**
 * Stands in for the time of a missing message: the start of 1970 in local time, earlier than any
 * present-day chat message, which puts such rows at the end.
 */
const NO_MESSAGE_TIME = new Date(1970, 0, 1).getTime();

/** One match's row: the newest message and the unread count, once both have come. */
export function matchChatStream(match: MatchModel, uid: string, chat: ChatService = ChatService.instance): Observable<MatchChatData> {
  // `combineLatest` gives nothing until both streams have given a value, and then a new row
  // whenever either changes. One message is asked for, and an empty chat turns into null through
  // `list[0] ?? null`.
  return combineLatest([chat.chatStream(match.id, 1), chat.unreadCountStream(match.id, uid)]).pipe(
    map(([list, unreadCount]) => ({ match, lastMessage: list[0] ?? null, unreadCount })),
  );
}

/** Newest message first; a row without a message goes last (and is not drawn). */
export function messengerRows(rows: readonly MatchChatData[]): MatchChatData[] {
  const at = (r: MatchChatData) => r.lastMessage?.timestamp.getTime() ?? NO_MESSAGE_TIME;
  // `sort` works in place, so a copy is sorted and the caller's readonly array keeps its order. A
  // later time in b gives a positive difference and puts b first; rows with equal times stay in
  // the order they came.
  return [...rows].sort((a, b) => at(b) - at(a));
}

function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ minHeight: "50dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>{children}</Box>;
}

/**
 * Having no matches is a value of its own, so the page can tell it from a stream that has not
 * delivered yet and show a text in place of the spinner.
 */
type Body = { kind: "noMatches" } | { kind: "rows"; rows: MatchChatData[] };

/** The chats of the user's matches, newest message first; a row opens the room with its chat open. */
export function MessengerPage() {
  const t = useTranslate();
  // Fixed when the screen is made: another account needs a new screen.
  const [uid] = useState(() => backend().auth.currentUser?.uid ?? null);
  const body = useStream<Body>(
    () =>
      uid
        ? new MatchStreamService().myMatchesStream(uid).pipe(
            switchMap((matches) => {
              // `combineLatest` over an empty array completes without giving a value. Without this
              // branch a user with no matches would look at the spinner forever.
              if (matches.length === 0) return of<Body>({ kind: "noMatches" });
              // The first rows appear when every chat has delivered its message and its count, so
              // one slow chat holds back the whole list. When the matches change, `switchMap`
              // drops the old chat subscriptions before it follows the new ones.
              return combineLatest(matches.map((m) => matchChatStream(m, uid))).pipe(map((rows): Body => ({ kind: "rows", rows: messengerRows(rows) })));
            }),
          )
        : null,
    [uid],
  );

  // Placed after `useStream`, so the hooks run on each render even without a user; the stream
  // function then returns null.
  if (!uid) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  let content: React.ReactNode;
  if (body.status !== "data") {
    content = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (body.data.kind === "noMatches") {
    content = (
      <Centered>
        <Typography>{t("noChatMessages")}</Typography>
      </Centered>
    );
  } else {
    // One moment for the whole list, so that each row's match status and message date are reckoned
    // from the same time.
    const now = new Date();
    content = (
      <List disablePadding>
        {body.data.rows.map(({ match, lastMessage, unreadCount }) => {
          // The sorting keeps rows without a message, so this is the place where they are left
          // out.
          if (!lastMessage) return null;
          const status = getMatchStatus(t, match, now);
          return (
            <ListItemButton
              key={match.id}
              data-testid="messenger-row"
              onClick={() => void navigatorKey.current?.push(`/match/${match.id}`, { openRoomMessenger: true })}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <SportsSoccerIcon />
              </ListItemIcon>
              <ListItemText
                primary={
                  <Box component="span" sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
                    <span>{match.stadiumName}</span>
                    <Typography component="span" sx={{ color: status.color, fontWeight: 600, fontSize: 14 }}>
                      {status.label}
                    </Typography>
                  </Box>
                }
                secondary={`${lastMessage.text} • ${formatChatDate(lastMessage.timestamp, now, t)}`}
                slotProps={{ secondary: { noWrap: true } }}
              />
              {unreadCount >= 1 ? (
                <Box
                  data-testid="messenger-row-badge"
                  sx={{ width: 28, height: 28, minWidth: 28, borderRadius: "50%", bgcolor: "error.main", color: "#FFFFFF", fontWeight: 700, fontSize: 12, display: "flex", alignItems: "center", justifyContent: "center" }}
                >
                  {rowBadgeText(unreadCount)}
                </Box>
              ) : null}
            </ListItemButton>
          );
        })}
      </List>
    );
  }
  return (
    <Box>
      <PageTopBar title={t("messages")} />
      {content}
    </Box>
  );
}
