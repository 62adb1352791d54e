/*
 * Renders the shared not-planned message as the whole terminal page.
 */
import { NotPlannedMessage } from "../../../core/ui/not_planned_message";

export function TerminalPage() {
  return <NotPlannedMessage />;
}
