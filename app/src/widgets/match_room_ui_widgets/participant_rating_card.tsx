/*
 * Collects a star rating and an optional comment about one player and stores them through the
 * rating service. The parent supplies the match, the rated player and the rater, so nothing is
 * looked up here. Stars are required, and onNext runs only once the save has succeeded. Stars and
 * comment are local state, so a parent that shows several players in turn needs a separate
 * instance, for example by key, for each to start empty.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ParticipantModel } from "../../models/participant_model";
import { useTranslate } from "../../providers/localization_provider";
import { RatingService } from "../../services/rating_service";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { RatingStars } from "./rating_stars";
import { shownName } from "../helper_ui_widgets/shown_name";

export interface ParticipantRatingCardProps {
  matchId: string;
  participant: ParticipantModel;
  /**
   * The user giving the rating; the one receiving it is the participant above.
   */
  raterId: string;
  onNext: () => void | Promise<void>;
}

/** One page of the rating sheet per other player. */
export function ParticipantRatingCard({ matchId, participant, raterId, onNext }: ParticipantRatingCardProps) {
  const t = useTranslate();
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState("");
  // Built once through the initialiser function and reused by each submit from this card.
  const [service] = useState(() => new RatingService());

  const submit = async () => {
    // 0 is the untouched state of the stars. The user gets a message and stays on the page, with
    // any comment kept.
    if (stars === 0) {
      UIHelpers.showSnack({ key: "pleaseSubmitRating" });
      return;
    }
    try {
      // The rater comes before the rated player in the arguments. A comment of spaces only is
      // stored as null.
      await service.submitRating(matchId, raterId, participant.userId, stars, comment.trim() || null);
    } catch (e) {
      console.log("❌ Error rating a player: " + String(e));
      // Leaving here skips onNext, so the page stays with its stars and comment and can be
      // submitted again.
      return;
    }
    await onNext();
  };

  return (
    <Box data-testid="player-rating-page" data-user-id={participant.userId} sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25, px: 3, py: 1 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, textAlign: "center", overflowWrap: "anywhere" }}>
        {"Rate "}
        <bdi>{shownName(participant.username, t)}</bdi>
      </Typography>
      <SmallProfileAvatar username={participant.username} photo={participant.photo} radius={20} />
      <RatingStars value={stars} onChange={setStars} />
      <TextField fullWidth size="small" label={t("leaveAComment")} value={comment} onChange={(e) => setComment(e.target.value)} />
      <Button variant="contained" onClick={() => void submit()} sx={{ minWidth: 160 }}>
        {t("submit")}
      </Button>
    </Box>
  );
}
