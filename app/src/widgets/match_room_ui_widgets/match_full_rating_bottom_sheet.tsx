/*
 * Loads a finished match and leads the viewer through a row of rating pages, sliding from one to
 * the next. On mount it works out whether there is anything to rate and closes itself at once if
 * not. Otherwise it shows the match page, unless that rating exists, and then the players. The
 * cards call next to move on, and after the last page the sheet asks the service whether the
 * players are all rated before it closes. The signed-in user must be known when it mounts.
 */
import { useEffect, useRef, useState } from "react";
import { useStore } from "jotai";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { currentUserProvider } from "../../providers/current_user_provider";
import { MatchRatingService } from "../../services/match_rating_service";
import { MatchService } from "../../services/match_service";
import { RatingService } from "../../services/rating_service";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { MatchRatingCard } from "./match_rating_card";
import { ParticipantRatingCard } from "./participant_rating_card";
import { mayRate, playersToRate, progressLine, ratingPages } from "./rating_pages";

export interface MatchFullRatingBottomSheetProps {
  matchId: string;
  /** Closes the sheet: true when everything had been rated already. */
  onClose: (result?: boolean) => void;
}

export const RATING_SHEET_HEIGHT = 400;
/**
 * Length of the slide between two pages, in milliseconds.
 */
const PAGE_MS = 300;

/** Rates a finished match, then every other participant, one page each. */
export function MatchFullRatingBottomSheet({ matchId, onClose }: MatchFullRatingBottomSheetProps) {
  const store = useStore();
  const mounted = useMounted();
  const direction = useTheme().direction;
  // Read once from the store instead of subscribed to, so a later change to the user's record does
  // not reload the sheet in the middle of rating.
  const [user] = useState(() => store.get(currentUserProvider));
  const [index, setIndex] = useState(0);
  const [match, setMatch] = useState<MatchModel | null>(null);
  const [players, setPlayers] = useState<ParticipantModel[]>([]);
  const [rateMatch, setRateMatch] = useState(true);
  const [loading, setLoading] = useState(true);
  const [ratings] = useState(() => new RatingService());
  // Holds the latest onClose. A parent that passes a new function on each render would otherwise
  // have to be a dependency of the effect and restart the loading.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!user) return;
    // Cleared on unmount or when the match changes, so that answers still under way neither set
    // state nor close a sheet that has moved on.
    let live = true;
    void (async () => {
      try {
        const m = await new MatchService().getMatchById(matchId);
        if (!live) return;
        if (!m || !mayRate(m, user.uid)) {
          // Nothing to rate (no match, or the user never played in it): a sheet that cannot be
          // dismissed must not stay empty.
          onCloseRef.current();
          return;
        }
        const list = playersToRate(m, user.uid);
        const ratedMatch = await new MatchRatingService().hasUserRated(matchId, user.uid);
        const ratedAll = await ratings.hasUserRatedAllPlayers(matchId, user.uid, list.map((p) => p.userId));
        if (!live) return;
        // Both are needed. If anything is missing, all the players are shown again, including
        // those already rated; only the match page is left out when it is done.
        if (ratedMatch && ratedAll) {
          onCloseRef.current(true);
          return;
        }
        setMatch(m);
        setPlayers(list);
        setRateMatch(!ratedMatch);
        setLoading(false);
      } catch (e) {
        console.log("❌ Error loading the ratings: " + String(e));
        // A failed load closes the sheet without an argument, as with nothing to rate, since there
        // would be no page to show.
        if (live) onCloseRef.current();
      }
    })();
    return () => {
      live = false;
    };
  }, [matchId, user, ratings]);

  const pages = ratingPages(players, rateMatch);

  // Passed to each card as its way forward. With three pages, index 0 and 1 simply advance; at
  // index 2 the service is asked, and the sheet stays on the last page if a player is still
  // unrated or the check fails.
  const next = async () => {
    const last = pages.length - 1;
    if (index < last) {
      setIndex(index + 1);
      return;
    }
    try {
      // Asked afresh because the answer from loading is out of date by now. It covers the players
      // only, not the match rating.
      const done = await ratings.hasUserRatedAllPlayers(matchId, user?.uid ?? "", players.map((p) => p.userId));
      if (done && mounted()) onCloseRef.current();
    } catch (e) {
      console.log("❌ Error checking the ratings: " + String(e));
    }
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (match) {
    // Each page is as wide as the view, so page 2 needs a shift of 200%. Left to right the row
    // moves by -200%; right to left the pages run the other way and it moves by +200%.
    const sign = direction === "rtl" ? 1 : -1;
    body = (
      <>
        <Typography data-testid="rating-progress" sx={{ color: "grey.500", textAlign: "center", py: 1 }}>
          <bdi>{progressLine(index, players.length, rateMatch)}</bdi>
        </Typography>
        <Divider />
        <Box sx={{ flex: 1, overflow: "hidden", position: "relative" }}>
          <Box
            sx={{
              display: "flex",
              height: "100%",
              transform: `translateX(${sign * index * 100}%)`,
              transition: `transform ${PAGE_MS}ms ease-out`,
            }}
          >
            {pages.map((page, i) => (
              <Box
                key={page.kind === "match" ? "match" : page.participant.userId}
                aria-hidden={i !== index}
                inert={i !== index}
                sx={{ flex: "0 0 100%", width: "100%", overflowY: "auto", pt: 1.5 }}
              >
                {page.kind === "match" ? (
                  <MatchRatingCard match={match} onNext={next} />
                ) : (
                  <ParticipantRatingCard matchId={matchId} participant={page.participant} raterId={user?.uid ?? ""} onNext={next} />
                )}
              </Box>
            ))}
          </Box>
        </Box>
      </>
    );
  } else {
    body = null;
  }

  return (
    <Box data-testid="rating-sheet" sx={{ height: RATING_SHEET_HEIGHT, maxHeight: "100dvh", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom, 0px)" }}>
      {body}
    </Box>
  );
}
