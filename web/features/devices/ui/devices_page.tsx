import { useLayoutEffect, useRef, useState } from "react";
import type { DeviceView } from "../../../../src/shared/device_view";
import { api } from "../../../core/api/api_client";
import { useActiveDevice, useDeviceList } from "../../../core/api/holders";
import { FilledButton } from "../../../core/ui/buttons";
import { CenteredSpinner } from "../../../core/ui/progress";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { openDeviceDetailPage } from "./device_detail_page";
import { openPairDevicePage } from "./pair_device_page";
import { DeviceCard } from "./widgets/device_card";
import { LIST_PADDING as PADDING, spinnerOffset, TOP_SHARE } from "./widgets/spinner_alignment";


function DeviceList({ devices }: { devices: readonly DeviceView[] }) {
  const active = useActiveDevice();
  const [spinnerTop, setSpinnerTop] = useState(16);
  const area = useRef<{ element: HTMLDivElement | null }>(null);
  const column = useRef<HTMLDivElement>(null);

  // After each layout, line the spinner up with the cards (only moves of more than half a pixel count).
  useLayoutEffect(() => {
    const scroller = area.current?.element;
    const col = column.current;
    if (!scroller || !col) return;
    const align = () => {
      const target = spinnerOffset(scroller.clientHeight, col.offsetHeight);
      setSpinnerTop((current) => (Math.abs(target - current) > 0.5 ? target : current));
    };
    align();
    const observer = new ResizeObserver(align);
    observer.observe(scroller);
    observer.observe(col);
    return () => observer.disconnect();
  }, []);

  return (
    <PullToRefresh ref={area} spinnerTop={spinnerTop} strokeWidth={2.5} onRefresh={() => api.devices.reachability.recheckAll.mutate()}>
      <div
        style={{
          padding: PADDING,
          flex: "1 0 auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ flex: TOP_SHARE }} />
        <div ref={column} style={{ display: "flex", flexDirection: "column", width: "100%" }}>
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
                  onOpenDetails={() => openDeviceDetailPage(d.id)}
                />
              </div>
            ))}
          </div>
          <div style={{ height: 12 }} />
        </div>
        <div style={{ flex: 1 - TOP_SHARE }} />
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

/** The Devices tab: the paired TVs, the selected one, and a pull to check every TV again. */
export function DevicesPage() {
  const list = useDeviceList();
  if (!list || list.status === "loading") return <CenteredSpinner />;
  if (list.status === "error") return <div className="centered-message">Couldn&apos;t load paired devices.</div>;
  if (list.value.length === 0) return <EmptyState />;
  return <DeviceList devices={list.value} />;
}
