import { useEffect, useState } from "react";
import { loadLinks, openInNewTab } from "../api/links";
import { Icon } from "./icon";
import { showSnackbar } from "./snackbar";

/** Opens an outside page in a new tab; a blocked or failed open shows the address instead. */
export function openExternal(url: string): void {
  if (!openInNewTab(url)) showSnackbar(`Couldn't open a browser. ${url}`, 4000);
}

// After a failed load, the next message shown asks again.
const loadIssuesUrl = (): Promise<string> => loadLinks().then((l) => l.issuesUrl);

/** The Files and Terminal tabs: not planned, with a link to the issue tracker. */
export function NotPlannedMessage() {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    loadIssuesUrl().then(
      (u) => live && setUrl(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const handleTap = () => {
    if (url) openExternal(url);
    else showSnackbar("Couldn't open a browser. The issue tracker's address is not known yet.", 4000);
  };

  return (
    <div className="centered-message" style={{ padding: "0 32px" }}>
      <div className="type-title-medium">Not currently planned, but don&apos;t hesitate to ask!</div>
      <div style={{ height: 8 }} />
      <p className="type-body-small" style={{ margin: 0, color: "var(--md-sys-color-on-surface-variant)" }}>
        <a
          href={url}
          onClick={(e) => {
            e.preventDefault();
            handleTap();
          }}
          style={{
            color: "var(--md-sys-color-primary)",
            fontWeight: 600,
            textDecoration: "underline",
            textDecorationColor: "color-mix(in srgb, var(--md-sys-color-primary) 40%, transparent)",
            cursor: "pointer",
          }}
        >
          Open an issue
        </a>
        <Icon
          name="open_in_new"
          size={12}
          color="var(--md-sys-color-primary)"
          style={{ margin: "0 6px 0 4px", verticalAlign: "middle" }}
        />
        in the project&apos;s GitHub repository, and I&apos;d be happy to consider adding it.
      </p>
    </div>
  );
}
