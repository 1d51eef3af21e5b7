import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { fillPlaceholders } from "../../app/app_localizations";
import type { MatchModel } from "../../models/match_model";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { ratingText, StarRating } from "../helper_ui_widgets/star_rating";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { ownDirectionSx } from "./room_styles";
import { balanceCandidates, balanceWeights, currentSums, isRated, type BalancedTeams } from "./team_balance";

export interface BalanceTeamsDialogProps {
  titleKey: string;
  match: MatchModel;
  /** Writes the balanced sides; a failure keeps the dialog open and is told. */
  onBalance: (kept: ReadonlySet<string>) => Promise<BalancedTeams>;
  onClose: () => void;
}

const TEAM_COLOURS = { A: "#448AFF", B: "#FF5252" } as const;

/** The host picks who stays where he is, then the accepted players are split as evenly as their ratings allow. */
export function BalanceTeamsDialog({ titleKey, match, onBalance, onClose }: BalanceTeamsDialogProps) {
  const t = useTranslate();
  const mounted = useMounted();
  const [kept, setKept] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const candidates = balanceCandidates(match);
  const weights = balanceWeights(candidates.map((p) => p.rating));
  const sums = currentSums(match);

  const toggle = (id: string) =>
    setKept((old) => {
      const next = new Set(old);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const balance = async () => {
    setBusy(true);
    try {
      const teams = await onBalance(kept);
      UIHelpers.showSnack({
        message: (tr) => fillPlaceholders(tr("teamsBalanced"), { a: ratingText(teams.sumA), b: ratingText(teams.sumB) }),
        isSuccess: true,
      });
      if (mounted()) onClose();
    } catch (e) {
      UIHelpers.showSnack({ message: failureText(e), isError: true });
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: "12px", mx: 1.5, width: "calc(100% - 24px)" } } }}>
      <DialogTitle sx={{ fontWeight: "bold" }}>{t(titleKey)}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t("balanceTeamsDescription")}
        </Typography>
        <Typography data-testid="balance-sums" variant="body2" sx={{ fontWeight: 600, mb: 1 }}>
          {fillPlaceholders(t("teamRatingSums"), { a: ratingText(sums.sumA), b: ratingText(sums.sumB) })}
        </Typography>
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, maxHeight: 360, overflowY: "auto" }}>
          {candidates.map((p, i) => {
            const isHost = i === 0;
            const side = p.team.toUpperCase() === "B" ? "B" : "A";
            return (
              <Box component="li" key={p.userId} data-testid="balance-row" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75, minWidth: 0 }}>
                <SmallProfileAvatar username={p.username} photo={p.photo} radius={16} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, ...ownDirectionSx }}>
                    <bdi>{p.username}</bdi>
                  </Typography>
                  {isRated(p.rating) ? (
                    <StarRating rating={p.rating} size={12} />
                  ) : (
                    <Typography variant="caption" sx={{ opacity: 0.7 }}>
                      {fillPlaceholders(t("unratedCountsAs"), { rating: ratingText(weights[i]!) })}
                    </Typography>
                  )}
                </Box>
                <Typography sx={{ fontWeight: 700, color: TEAM_COLOURS[side], minWidth: 16, textAlign: "center" }} aria-label={t(side === "A" ? "teamA" : "teamB")}>
                  {t(side === "A" ? "teamLetterA" : "teamLetterB")}
                </Typography>
                <FormControlLabel
                  sx={{ m: 0, flexShrink: 0 }}
                  labelPlacement="start"
                  label={<Typography sx={{ fontSize: 12 }}>{t("keepInTeam")}</Typography>}
                  control={
                    <Checkbox
                      size="small"
                      checked={isHost || kept.has(p.userId)}
                      disabled={isHost || busy}
                      onChange={() => toggle(p.userId)}
                      slotProps={{ input: { "aria-label": fillPlaceholders(t("keptInTeam"), { team: t(side === "A" ? "teamLetterA" : "teamLetterB") }) + ": " + p.username } }}
                    />
                  }
                />
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t("cancel")}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void balance()}>
          {t("balance")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
