/*
 * Asks for a changed TV address in a sheet and hands the result back as a promise. The opener
 * passes a completion callback into the form, which calls it with undefined on cancel; the shared
 * edit hook gets the same callback for saving. The hook also holds the text and the error, while
 * the form itself keeps only whether the explanatory paragraphs are open.
 */
import { useState } from "react";
import { TextButton } from "../../../../core/ui/buttons";
import { useContentHeight } from "../../../../core/ui/content_height";
import { OutlinedTextField } from "../../../../core/ui/text_field";
import { validateHostField } from "../host_field_rules";
import { DeviceEditSheetForm, showDeviceEditSheet, useEditedText } from "./device_edit_sheet";

/**
 * Each paragraph is also its own React key, so no two may have the same text.
 */
const DETAILS = [
  "Most home networks hand out IP addresses through DHCP, on a lease that renews periodically. When that lease renews, a device can be handed a different address than before - this is the most common reason a previously paired TV's address changes.",
  "If this TV's address was instead set manually to always stay the same (a static IP, usually configured by whoever manages the home network), it will never change on its own, and this screen shouldn't need touching.",
  "Either way, the saved pairing key stays valid: updating the address here reconnects to the same TV without pairing again from its Developer Mode app.",
];

/** The rules of the address field, on Save or submit; the TV's own address passes. */
export function validateEditedHost(text: string, otherHosts: readonly string[]): string | undefined {
  // Nothing here filters otherHosts, so the caller must leave out the edited TV's own address for
  // an unchanged value to pass the duplicate check.
  return validateHostField(text, otherHosts, "Another paired TV already uses this address");
}

/** The "Read more" paragraphs: they grow from the top left and fade in over 220 ms. */
function Details({ expanded }: { expanded: boolean }) {
  // The ref sits on the inner div, which is not given a height, so the full height can be measured
  // even while the outer div is at 0. The paragraphs stay mounted when collapsed; aria-hidden
  // keeps them from screen readers meanwhile.
  const { ref: inner, height: full } = useContentHeight<HTMLDivElement>();
  return (
    <div
      className="device-edit-sheet__details type-body-small"
      aria-hidden={!expanded}
      data-testid="edit-host-details"
      style={{
        height: expanded ? full : 0,
        opacity: expanded ? 1 : 0,
        transform: expanded ? "none" : "scale(0.96)",
        color: "var(--md-sys-color-on-surface-variant)",
      }}
    >
      <div ref={inner}>
        {DETAILS.map((p) => (
          <p key={p}>{p}</p>
        ))}
      </div>
    </div>
  );
}

function EditHostSheet({ host, otherHosts, onDone }: { host: string; otherHosts: readonly string[]; onDone: (host: string | undefined) => void }) {
  // The validator is wrapped in a closure because the hook's takes the text alone, while the host
  // rule also needs the other addresses.
  const { text, setText, error, save } = useEditedText(host, (t) => validateEditedHost(t, otherHosts), onDone);
  const [expanded, setExpanded] = useState(false);
  return (
    <DeviceEditSheetForm title="Edit IP address" onSave={save} onCancel={() => onDone(undefined)}>
      <p className="type-body-medium" style={{ margin: 0 }}>
        A TV&apos;s address can change over time. Updating it here reconnects without pairing again.
      </p>
      <div style={{ height: 4 }} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <TextButton onClick={() => setExpanded((e) => !e)} aria-expanded={expanded}>
          {expanded ? "Collapse" : "Read more"}
        </TextButton>
      </div>
      <div style={{ height: 4 }} />
      <Details expanded={expanded} />
      <div style={{ height: 20 }} />
      <OutlinedTextField
        label="TV's IP address"
        value={text}
        onChange={setText}
        error={error}
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        autoFocus
      />
    </DeviceEditSheetForm>
  );
}

/** Asks for the TV's new address; resolves with it trimmed, or undefined when cancelled or dismissed. */
export function showEditHostSheet(host: string, otherHosts: readonly string[]): Promise<string | undefined> {
  // Passing undefined to onDone means "no change", so callers must test for it before storing the
  // result.
  return showDeviceEditSheet("Edit IP address", (onDone) => <EditHostSheet host={host} otherHosts={otherHosts} onDone={onDone} />);
}
