/*
 * Lists the signed-in user's matches as cards and decides what a tap on one does. The user's id
 * selects the stream, each match in it passes through `cardHost` and `buildMatchCard`, and a tap
 * ends in `openMatchFromList`, which shows a snack or pushes the room's route. Both helpers take
 * the match as an argument and hold no state of the widget.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { navigatorKey } from "../app/app_globals";
import type { MatchModel } from "../models/match_model";
import type { ParticipantModel } from "../models/participant_model";
import { currentUserProvider } from "../providers/current_user_provider";
import { useTranslate } from "../providers/localization_provider";
import { backend } from "../services/backend";
import { MatchStreamService } from "../services/match_stream_service";
import { buildMatchCard, type Translate } from "./helper_ui_widgets/match_utils";
import { UIHelpers } from "./helper_ui_widgets/ui_helpers";
import { useStream } from "./helper_ui_widgets/use_stream";

/** The match's host for its card; the viewer's own hosting reads "Me". Null for a match without a host. */
export function cardHost(match: MatchModel, userId: string, t: Translate): ParticipantModel | null {
  // Compared by id, since names need not be unique. Only the name for the card is replaced; the id
  // stays that of the real host.
  const host = match.hostOrNull;
  if (host && host.userId === userId) return host.copyWith({ username: t("me") });
  return host;
}

/**
 * A tap on a card of the user's own lists: his own open request only says so; anything else opens
 * the room.
 */
export function openMatchFromList(match: MatchModel, options: { successStyled?: boolean } = {}): void {
  // Read at the moment of the tap: this is a plain function, called outside rendering, where the
  // widget's hook for the user cannot be used.
  const uid = backend().auth.currentUser?.uid ?? "";
  const mine = match.me(uid);
  if (mine?.isFreeJoinedAndPending) {
    UIHelpers.showSnack({ key: "requestSentPleaseWaitForAdminAccept", isSuccess: options.successStyled ?? false });
    return;
  }
  // Does nothing while no navigator is mounted. `void` marks that the result of the push is
  // deliberately not awaited.
  void navigatorKey.current?.push(`/match/${match.id}`);
}

export function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 6, px: 2, textAlign: "center" }}>{children}</Box>;
}

/** The user's matches from yesterday on, live, kick-off ascending. */
export function MyMatchesWidget() {
  const t = useTranslate();
  const user = useAtomValue(currentUserProvider);
  const [streams] = useState(() => new MatchStreamService());
  const uid = user?.uid ?? null;
  // Null until there is a user, so nothing is asked for without an id. As `uid` is a dependency,
  // another user gets a stream of his own.
  const state = useStream(() => (uid ? streams.getMyMatchesStream(uid) : null), [uid, streams]);

  if (!user) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (state.status === "waiting") {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  // A status that is neither "waiting" nor "data" ends up as an empty list, and so shows the same
  // text as having no matches.
  const list = state.status === "data" ? state.data : [];
  if (list.length === 0) {
    return (
      <Centered>
        <Typography color="text.secondary">{t("noMatchesAvailable")}</Typography>
      </Centered>
    );
  }
  return (
    <Box sx={{ px: 2, pt: 1 }} data-testid="my-matches">
      <Typography component="h2" variant="h6" sx={{ textAlign: "start", fontWeight: 600, mb: 1.5 }}>
        {t("upcomingMatches")}
      </Typography>
      {list.map((m) => buildMatchCard(t, m, cardHost(m, user.uid, t), user.uid, () => openMatchFromList(m)))}
    </Box>
  );
}
