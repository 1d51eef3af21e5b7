import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function PublicMatchesWidget() {
  return <RoutePlaceholder route="/matches" />;
}
