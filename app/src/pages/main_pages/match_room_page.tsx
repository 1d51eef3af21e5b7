import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function MatchRoomPage(_props: { id: string; openRoomMessenger: boolean }) {
  return <RoutePlaceholder route="/match/:id" />;
}
