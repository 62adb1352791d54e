/*
 * Fills the Files tab with a fixed not-planned message.
 */
import { NotPlannedMessage } from "../../../core/ui/not_planned_message";

export function FilesPage() {
  return <NotPlannedMessage />;
}
