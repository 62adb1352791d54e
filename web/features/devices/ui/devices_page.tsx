import "./devices_page.css";
import { useEffect, useRef } from "react";
import type { DeviceView } from "../../../../src/shared/device_view";
import { api } from "../../../core/api/api_client";
import { useActiveDevice, useDeviceList } from "../../../core/api/holders";
import { FilledButton } from "../../../core/ui/buttons";
import { CenteredSpinner } from "../../../core/ui/progress";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { EmbeddedPage } from "../../../core/ui/page_route";
import { useWindowSizeClass } from "../../../core/ui/window_size_class";
import { DeviceDetailPage, openDeviceDetailPage } from "./device_detail_page";
import { openPairDevicePage } from "./pair_device_page";
import { DeviceCard } from "./widgets/device_card";

/** The widest the card column grows in a wide window before it would be hard to read. */
const READABLE_WIDTH = 640;

/** Around the cards; the spinner of a pull shows in the top padding, just above the header. */
const LIST_PADDING = 16;
/**
 * Beside the detail pane the header sits lower, centred on the line of the pane's title (the
 * pane's 8 px margin and half its 64 px app bar, less half the header's 16 px line).
 */
const SPLIT_TOP_PADDING = 8 + 32 - 8;

function DeviceList({
  devices,
  onOpenDetails,
  topPadding = LIST_PADDING,
}: {
  devices: readonly DeviceView[];
  onOpenDetails: (id: string) => void;
  topPadding?: number;
}) {
  const active = useActiveDevice();
  return (
    <PullToRefresh spinnerTop={topPadding} strokeWidth={2.5} onRefresh={() => api.devices.reachability.recheckAll.mutate()}>
      <div
        style={{
          padding: LIST_PADDING,
          paddingTop: topPadding,
          flex: "1 0 auto",
          display: "flex",
          flexDirection: "column",
          width: "100%",
          maxWidth: READABLE_WIDTH,
          margin: "0 auto",
        }}
      >
        <div style={{ display: "flex", flexDirection: "column", width: "100%" }}>
          <div
            className="type-label-medium"
            style={{ color: "var(--md-sys-color-primary)", fontWeight: 600, marginLeft: 4, marginBottom: 12 }}
          >
            Paired devices
          </div>
          <div role="list" aria-label="Paired devices" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
            {devices.map((d) => (
              <div role="listitem" key={d.id}>
                <DeviceCard
                  device={d}
                  selected={d.id === active}
                  onTap={() => {
                    if (d.id !== active) void api.devices.active.select.mutate({ id: d.id });
                  }}
                  onOpenDetails={() => onOpenDetails(d.id)}
                />
              </div>
            ))}
          </div>
          <div style={{ height: 12 }} />
        </div>
      </div>
    </PullToRefresh>
  );
}

function EmptyState() {
  return (
    <div className="centered-message">
      <div className="type-body-large">No devices paired yet</div>
      <div style={{ height: 16 }} />
      <FilledButton onClick={openPairDevicePage}>Pair a device</FilledButton>
    </div>
  );
}

/**
 * A wide window's list–detail layout: the cards beside the selected TV's detail page. The info
 * button selects its TV here and moves focus to the detail, which is already in view.
 */
function DeviceListDetail({ devices }: { devices: readonly DeviceView[] }) {
  const active = useActiveDevice();
  const shown = devices.find((d) => d.id === active) ?? devices[0];
  const pane = useRef<HTMLElement>(null);
  const openDetails = (id: string) => {
    if (id !== active) void api.devices.active.select.mutate({ id });
    requestAnimationFrame(() => pane.current?.focus({ preventScroll: true }));
  };
  return (
    <div className="devices-split">
      <div className="devices-split__list">
        <DeviceList devices={devices} onOpenDetails={openDetails} topPadding={SPLIT_TOP_PADDING} />
      </div>
      <section ref={pane} className="devices-split__detail" aria-label="Selected device" tabIndex={-1}>
        <EmbeddedPage key={shown.id}>
          <DeviceDetailPage deviceId={shown.id} />
        </EmbeddedPage>
      </section>
    </div>
  );
}

/**
 * An address with `?tv=<id>` (the link Home Assistant shows on a TV's device) selects that TV and
 * opens its page, once; the parameter then leaves the address so a reload shows the list.
 */
function useLinkedDevice(devices: readonly DeviceView[] | undefined, expanded: boolean) {
  const loaded = devices !== undefined;
  useEffect(() => {
    if (!devices) return;
    const url = new URL(location.href);
    const id = url.searchParams.get("tv");
    if (id === null) return;
    url.searchParams.delete("tv");
    history.replaceState(history.state, "", url);
    if (!devices.some((d) => d.id === id)) return;
    void api.devices.active.select.mutate({ id });
    if (!expanded) openDeviceDetailPage(id);
    // Only the first list counts: the link is followed once.
  }, [loaded]);
}

/** The Devices tab: the paired TVs, the selected one, and a pull to check every TV again. */
export function DevicesPage() {
  const list = useDeviceList();
  const expanded = useWindowSizeClass() === "expanded";
  useLinkedDevice(list?.status === "data" ? list.value : undefined, expanded);
  if (!list || list.status === "loading") return <CenteredSpinner />;
  if (list.status === "error") return <div className="centered-message">Couldn&apos;t load paired devices.</div>;
  if (list.value.length === 0) return <EmptyState />;
  if (expanded) return <DeviceListDetail devices={list.value} />;
  return <DeviceList devices={list.value} onOpenDetails={openDeviceDetailPage} />;
}
