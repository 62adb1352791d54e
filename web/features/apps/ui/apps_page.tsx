import { useActiveDevice, useDeviceList } from "../../../core/api/holders";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { FilledButton } from "../../../core/ui/buttons";
import { CenteredSpinner } from "../../../core/ui/progress";
import { openPairDevicePage } from "../../devices/ui/pair_device_page";
import { homeTab } from "../../home/state/home_tab";

function NoDevicesEmptyState() {
  return (
    <div className="centered-message">
      <div className="type-body-large">Pair a device to manage apps</div>
      <div style={{ height: 16 }} />
      <FilledButton onClick={openPairDevicePage}>Pair a device</FilledButton>
    </div>
  );
}

function NoActiveDeviceEmptyState() {
  return (
    <div className="centered-message">
      <div className="type-body-large">Select a device on the Devices tab to manage its apps</div>
      <div style={{ height: 16 }} />
      <FilledButton onClick={() => homeTab.set("devices")}>Go to Devices</FilledButton>
    </div>
  );
}

/**
 * The Apps tab. Until the app list arrives with the apps screens, a selected TV shows the
 * backdrop only.
 */
export function AppsPage() {
  const list = useDeviceList();
  const active = useActiveDevice();
  if (!list || list.status === "loading") return <CenteredSpinner />;
  if (list.status === "error") return <div className="centered-message">Couldn&apos;t load paired devices.</div>;
  if (list.value.length === 0) return <NoDevicesEmptyState />;
  const device = list.value.find((d) => d.id === active);
  if (!device) return <NoActiveDeviceEmptyState />;
  return (
    <div style={{ position: "absolute", inset: 0 }} data-testid="apps-list-area">
      <AmbientBackdrop />
    </div>
  );
}
