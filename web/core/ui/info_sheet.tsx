/*
 * Builds a bottom sheet from plain strings: a heading with an icon, the body, then optional
 * expandable details and an optional link. Body and details go through the same paragraph
 * splitter. The expanded state lives in the details component, so it starts collapsed whenever
 * that mounts.
 */
import "./info_sheet.css";
import { useState } from "react";
import { showBottomSheet } from "./bottom_sheet";
import { TextButton } from "./buttons";
import { useContentHeight } from "./content_height";
import { Icon } from "./icon";

export interface InfoSheetOptions {
  readonly title: string;
  /** Paragraphs separated by blank lines. */
  readonly body: string;
  readonly icon: string;
  readonly details?: string;
  readonly trailingLinkLabel?: string;
  /**
   * The link is drawn only when both this and a non-empty label are given.
   */
  readonly onTrailingLinkTap?: () => void;
}

/**
 * Splits at blank lines, even ones holding spaces, and drops empty pieces: "a\n \nb\n\n" gives two
 * paragraphs, a and b. A single newline stays inside its paragraph.
 */
const paragraphs = (text: string) =>
  text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p, i) => <p key={i}>{p}</p>);

/** The "Read more" part: grows from no height to its full height (ease-in-out) and fades in (linear). */
function Details({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  // The ref sits on the inner div, which the outer one clips to 0 or `full`; the text stays
  // mounted while collapsed, so there is content to measure before the first expansion.
  const { ref: inner, height: full } = useContentHeight<HTMLDivElement>();
  return (
    <>
      <div style={{ height: 4 }} />
      <div className="info-sheet__center">
        <TextButton onClick={() => setExpanded((e) => !e)} aria-expanded={expanded}>
          {expanded ? "Collapse" : "Read more"}
        </TextButton>
      </div>
      <div style={{ height: 4 }} />
      <div
        className="info-sheet__details type-body-medium"
        style={{ height: expanded ? full : 0, opacity: expanded ? 1 : 0 }}
        aria-hidden={!expanded}
      >
        <div ref={inner} className="info-sheet__text">
          {paragraphs(text)}
        </div>
      </div>
    </>
  );
}

/** The app's explanatory bottom sheet. Resolves when it is closed. */
export const InfoSheet = {
  show(options: InfoSheetOptions): Promise<void> {
    const { title, body, icon, details, trailingLinkLabel, onTrailingLinkTap } = options;
    return showBottomSheet(title, () => (
      <div className="info-sheet">
        <div className="info-sheet__head">
          <Icon name={icon} className="info-sheet__icon" />
          <h2 className="info-sheet__title">{title}</h2>
        </div>
        <div style={{ height: 12 }} />
        <div className="info-sheet__text type-body-medium">{paragraphs(body)}</div>
        {details && <Details text={details} />}
        {trailingLinkLabel && onTrailingLinkTap && (
          <>
            <div style={{ height: 16 }} />
            <div className="info-sheet__center">
              <TextButton onClick={onTrailingLinkTap}>{trailingLinkLabel}</TextButton>
            </div>
          </>
        )}
      </div>
    ));
  },
};
