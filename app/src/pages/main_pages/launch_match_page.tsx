import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function LaunchMatchPage() {
  return <RoutePlaceholder route="/launch-match" />;
}
