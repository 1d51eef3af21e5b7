import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function HomePage() {
  return <RoutePlaceholder route="/home" />;
}
