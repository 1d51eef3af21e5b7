import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function AddPhonePage() {
  return <RoutePlaceholder route="/add-phone" />;
}
