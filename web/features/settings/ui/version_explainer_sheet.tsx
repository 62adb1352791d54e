/*
 * Explains the version and build number in prose, filling the running app's values into the
 * passages that depend on them. Package info, or fallback values when there is none, goes through
 * one text function whose results are laid out between fixed paragraphs. Wording that varies with
 * the numbers therefore comes from that function, and only constant text is written here.
 */
import "./about_sheet.css";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { usePackageInfo } from "../../../core/api/holders";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { Icon } from "../../../core/ui/icon";
import { FALLBACK_BUILD_NUMBER, FALLBACK_VERSION, versionExplainerTexts } from "./version_text";

/**
 * The space after the full stop sits inside the bold span, on the same line as its closing tag;
 * JSX keeps it there, and it is what separates the label from the text.
 */
function Trivia({ text }: { text: string }) {
  return (
    <p className="type-body-small" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
      <span style={{ fontWeight: 700 }}>Trivia. </span>
      {text}
    </p>
  );
}

/**
 * A bare number as height is taken by React as pixels, so a gap of 12 is 12px high.
 */
const Gap = ({ h }: { h: number }) => <div style={{ height: h }} />;
/**
 * Typed to take one string. Literal text broken over several source lines still counts, because
 * JSX joins it with single spaces, but mixing text with an expression makes several children and
 * fails type checking. Sentences with values in them must therefore arrive ready-made.
 */
const Body = ({ children }: { children: string }) => <p className="type-body-medium">{children}</p>;
const Heading = ({ children }: { children: string }) => (
  <h3 className="type-title-small" style={{ fontWeight: 600 }}>
    {children}
  </h3>
);

function VersionExplainerContent() {
  // The About sheet offers its version button only when package info is present, but this content
  // reads the info itself and so must also cope with its absence.
  const info = jsonValueOf(usePackageInfo());
  // Version and build fall back separately, each only when null or undefined.
  const v = info?.version ?? FALLBACK_VERSION;
  const b = info?.buildNumber ?? FALLBACK_BUILD_NUMBER;
  // With version 1.2.0 and build 7, for example, the leading-zero paragraph says that 1.0.0 has
  // been passed, and the closing trivia ends with "This app is presently on build 7."
  const t = versionExplainerTexts(v, b);
  return (
    <div className="version-explainer">
      <div style={{ display: "flex", alignItems: "center" }}>
        <Icon name="tag" color="var(--md-sys-color-primary)" />
        <div style={{ width: 12 }} />
        <h2 className="type-title-large" style={{ margin: 0 }}>
          Version numbers, explained
        </h2>
      </div>
      <Gap h={12} />
      <Body>{t.intro}</Body>
      <Gap h={20} />
      <Heading>{t.semverHeading}</Heading>
      <Gap h={8} />
      <Body>The three numbers separated by dots follow a convention called semantic versioning, semver for short: MAJOR.MINOR.PATCH.</Body>
      <Gap h={8} />
      <Body>
        MAJOR goes up with a change that breaks how the app worked before. MINOR goes up with a new feature that breaks nothing. PATCH goes
        up with a small fix that does not change how the app is used.
      </Body>
      <Gap h={8} />
      <Body>{t.leadingZero}</Body>
      <Gap h={10} />
      <Trivia text="Semantic versioning was written down by Tom Preston-Werner around 2010; version 2.0.0 of the semver document dates from 2013. It is a convention, and no tool enforces it, but it became mainstream once a package manager, npm, built ranges such as ^1.2.3 into how it resolves dependencies." />
      <Gap h={20} />
      <Heading>{t.buildHeading}</Heading>
      <Gap h={8} />
      <Body>
        The build number is a second, separate whole number. It exists because app stores need a strict way to tell whether one uploaded
        build is newer than another, even when the readable version has not changed.
      </Body>
      <Gap h={8} />
      <Body>
        Google Play calls it versionCode and Apple&apos;s stores call it CFBundleVersion. Both require it to go up on every accepted upload, by
        any amount: going from 1 straight to 50 is valid.
      </Body>
      <Gap h={8} />
      <Body>
        Desktop builds handed out outside an app store, and ordinary web apps, are not held to this number. It is enforced again only for
        desktop builds distributed through a store.
      </Body>
      <Gap h={10} />
      <Trivia text={t.buildTrivia} />
    </div>
  );
}

/** The two numbers of the version, explained with the running app's own values. */
export const VersionExplainerSheet = {
  show(): Promise<void> {
    return showBottomSheet("Version numbers, explained", () => <VersionExplainerContent />);
  },
};
