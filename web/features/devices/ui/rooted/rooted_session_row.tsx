import { noSessionText } from "../../../../../src/shared/device_kind";
import { InfoSheet } from "../../../../core/ui/info_sheet";
import { DetailRow } from "../widgets/detail_row";
import { DEVICE_FIELD_ICONS } from "../widgets/device_field_explainers";

const explain = () =>
  InfoSheet.show({
    title: "Rooted TV",
    icon: DEVICE_FIELD_ICONS.developerMode,
    body: `This TV runs the Homebrew Channel as root, so it needs no Developer Mode session: nothing on it runs out, and Quorvel has nothing to renew.

Quorvel logs in as root with a key of its own, left on the TV when it was paired. The security check-up below shows what rooting leaves open on the TV.`,
  });

/** Where a Developer Mode TV's countdown and renew button would be: a rooted TV has nothing to renew. */
export function RootedSessionRow() {
  return <DetailRow icon={DEVICE_FIELD_ICONS.developerMode} label="Session" value={noSessionText} onInfo={() => void explain()} />;
}
