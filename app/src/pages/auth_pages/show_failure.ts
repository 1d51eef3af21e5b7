import { fillPlaceholder } from "../../app/app_localizations";
import { failureText } from "../../services/app_exception";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";

/** The red message bar of a failed action: "Error: {error}" with the failure's text form. */
export function showFailure(translate: (key: string) => string, error: unknown): void {
  UIHelpers.showSnack({ message: fillPlaceholder(translate("error"), "error", failureText(error)), isError: true });
}
