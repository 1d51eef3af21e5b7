import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { MatchService } from "../../services/match_service";
import { buildMatchCard } from "../../widgets/helper_ui_widgets/match_utils";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { cardHost, Centered, openMatchFromList } from "../../widgets/my_matches_widget";

export interface HistoryLists {
  current: MatchModel[];
  previous: MatchModel[];
  cancelled: MatchModel[];
}

/** Current (scheduled, ongoing), previous (finished) and cancelled, each in the order given. */
export function splitHistory(matches: readonly MatchModel[]): HistoryLists {
  return {
    current: matches.filter((m) => m.status === MatchStatus.scheduled || m.status === MatchStatus.ongoing),
    previous: matches.filter((m) => m.status === MatchStatus.finished),
    cancelled: matches.filter((m) => m.status === MatchStatus.cancelled),
  };
}

const TABS = ["current", "previous", "cancelled"] as const;

/** Every match of the user, read once when the screen opens, in three tabs. */
export function MyMatchesHistoryPage() {
  const t = useTranslate();
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();
  const [matchService] = useState(() => new MatchService());
  const [tab, setTab] = useState(0);
  const [lists, setLists] = useState<HistoryLists>({ current: [], previous: [], cancelled: [] });
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    setLoading(true);
    matchService.getMatches().then(
      (all) => {
        if (!mounted()) return;
        setLists(splitHistory(all));
        setLoading(false);
      },
      (e: unknown) => {
        // The list cannot be shown; the progress circle stays, and the user is told why.
        console.log("❌ Error loading matches: " + failureText(e));
        if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("error"), "error", failureText(e)), isError: true });
      },
    );
    // Read once per screen: both are made once with it.
  }, [matchService, mounted]);

  const shown = lists[TABS[tab]!];
  return (
    <>
      <PageTopBar title={t("myMatches")}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: "#FFFFFF" } } }}
          sx={{ "& .MuiTab-root": { color: "#FFFFFF", opacity: 0.75 }, "& .Mui-selected": { opacity: 1 } }}
        >
          {TABS.map((key) => (
            <Tab key={key} label={t(key)} />
          ))}
        </Tabs>
      </PageTopBar>
      <Box role="tabpanel" sx={{ px: 2, pt: 2 }} data-testid={`history-${TABS[tab]}`}>
        {loading ? (
          <Centered>
            <CircularProgress />
          </Centered>
        ) : shown.length === 0 ? (
          <Centered>
            <Typography color="text.secondary">{t("noMatchesFound")}</Typography>
          </Centered>
        ) : !user ? (
          <Centered>
            <Typography color="text.secondary">{t("userNotFound")}</Typography>
          </Centered>
        ) : (
          shown.map((m) => buildMatchCard(t, m, cardHost(m, user.uid, t), user.uid, () => openMatchFromList(m, { successStyled: true })))
        )}
      </Box>
    </>
  );
}
