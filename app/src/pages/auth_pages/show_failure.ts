import { fillPlaceholder } from "../../app/app_localizations";
import { failureText } from "../../services/app_exception";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";

/** The red message bar of a failed action: "Error: {error}" with the failure's text form. */
export function showFailure(error: unknown): void {
  UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("error"), "error", failureText(error)), isError: true });
}
