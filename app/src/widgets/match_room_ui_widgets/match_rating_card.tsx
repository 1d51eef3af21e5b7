/*
 * Collects a star rating and an optional comment for a match, stores them through the rating
 * service and then lets the parent move on. The input lives in local state until the button is
 * pressed. The order matters: the stars are checked first, then the rating is saved, and onNext
 * runs only after the save has succeeded.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { MatchModel } from "../../models/match_model";
import { useTranslate } from "../../providers/localization_provider";
import { backend } from "../../services/backend";
import { MatchRatingService } from "../../services/match_rating_service";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { RatingStars } from "./rating_stars";

export interface MatchRatingCardProps {
  match: MatchModel;
  onNext: () => void | Promise<void>;
}

/** The first page of the rating sheet: stars and a comment for the match itself. */
export function MatchRatingCard({ match, onNext }: MatchRatingCardProps) {
  const t = useTranslate();
  const mounted = useMounted();
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // The initialiser function makes React build the service once and keep it for the life of the
  // card, not once per render.
  const [service] = useState(() => new MatchRatingService());

  const submit = async () => {
    // 0 means no star has been chosen yet; a comment alone is not enough to continue.
    if (stars === 0) {
      UIHelpers.showSnack({ key: "pleaseSubmitRating" });
      return;
    }
    setSubmitting(true);
    try {
      const uid = backend().auth.currentUser?.uid ?? "";
      // Spaces around the comment are dropped and a blank one is sent as null: "  " becomes null,
      // " good game " becomes "good game".
      await service.rateMatch(match.id, uid, stars, comment.trim() || null);
    } catch (e) {
      // Nothing is said, but the button comes back so the user can try again.
      console.log("❌ Error rating the match: " + String(e));
      // The card may have been closed while the request was running, so the state is touched only
      // if it is still on screen.
      if (mounted()) setSubmitting(false);
      return;
    }
    // The submitting flag stays true after a successful save, so the button remains disabled while
    // the parent switches pages and a second press cannot send the rating again.
    await onNext();
  };

  return (
    <Box data-testid="match-rating-page" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 3, py: 1 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, textAlign: "center" }}>
        {`${t("rateThisMatch")} ${t("at")} `}
        <bdi>{match.stadiumName}</bdi>
      </Typography>
      <RatingStars value={stars} onChange={setStars} />
      <TextField fullWidth size="small" label={t("leaveAComment")} value={comment} onChange={(e) => setComment(e.target.value)} />
      <Button variant="contained" disabled={submitting} onClick={() => void submit()} sx={{ minWidth: 160 }}>
        {submitting ? <CircularProgress size={22} color="inherit" aria-label={t("continueBtn")} /> : t("continueBtn")}
      </Button>
    </Box>
  );
}
