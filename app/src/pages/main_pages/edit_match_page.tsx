import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function EditMatchPage(_props: { match: unknown }) {
  return <RoutePlaceholder route="/edit-match" />;
}
