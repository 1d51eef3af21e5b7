import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function MyMatchesHistoryPage() {
  return <RoutePlaceholder route="/my-matches" />;
}
