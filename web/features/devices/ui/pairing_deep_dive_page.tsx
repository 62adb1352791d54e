/*
 * Renders a fixed explanation of pairing from the constants below: an introduction, the numbered
 * sections in array order, then a closing line. It holds no state and calls nothing, so the text
 * does not follow the pairing code by itself and has to be updated by hand when that behaviour
 * changes.
 */
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppBar } from "../../../core/ui/app_bar";
import { PageScroll, PageTitle } from "../../../core/ui/page_route";

/**
 * Holds plain strings, which React shows literally: a link or emphasis inside a paragraph would
 * need a change to the rendering as well.
 */
interface Section {
  /**
   * Shown as written and also used as the React key, so two sections must not share one. It is not
   * derived from the position in the array.
   */
  readonly number: string;
  readonly title: string;
  /**
   * Each string becomes its own paragraph and serves as its own key, so the same text must not
   * appear twice within a section.
   */
  readonly paragraphs: readonly string[];
}

/**
 * Introduces the Key Server and the SSH server, which the sections then mention without explaining
 * what they are for, so it has to come first.
 */
const INTRO =
  "Developer Mode is LG's switch that lets a TV run apps from outside its store. Turning it on opens two small services on the TV, reachable from your local network: a Key Server, which hands out the TV's login key, and an SSH server, which accepts logins made with that key. Pairing uses the two together, once, so that Quorvel gains permanent and secure control of the TV.";

/**
 * The order matters to the reader: the key fetched in step 2 is unlocked in step 3 and used to log
 * in in step 4. Inserting a step means renumbering the later ones by hand. The ports are written
 * into the prose, and step 3's promise of a check while typing rests on the passphrase check in
 * usePairingChecks.
 */
const SECTIONS: readonly Section[] = [
  {
    number: "1",
    title: "Finding the Key Server",
    paragraphs: [
      "Quorvel sends a request to the address you entered, on the fixed port 9991. A port is a numbered door on a device: one address can offer many services, each behind its own port, and the Key Server always waits behind 9991.",
      "The request is plain HTTP, without a login or encryption: anyone on the network who asks gets the same answer. That is why the Key Server is meant to be switched on only briefly, for pairing.",
      "The TV's wired and wireless addresses both work; use the one the Developer Mode app shows for the connection the TV is using.",
    ],
  },
  {
    number: "2",
    title: "Fetching the encrypted key",
    paragraphs: [
      "The Key Server answers with the TV's private key in PEM form, the usual text format for keys. The key is encrypted: on its own it is of no use until it is unlocked with the passphrase.",
    ],
  },
  {
    number: "3",
    title: "Unlocking the key, on the computer that runs Quorvel",
    paragraphs: [
      "The passphrase goes from this page to the computer that runs Quorvel and no further: not to the TV, and not to any outside service. Quorvel uses it there only to unlock the key it has just fetched.",
      "The passphrase is fixed for each TV, so Quorvel can try it against the fetched key while you type and tell you whether it is right before you press Pair.",
    ],
  },
  {
    number: "4",
    title: "Connecting over SSH",
    paragraphs: [
      "With the unlocked key, Quorvel logs in to the TV's SSH server on the fixed port 9922.",
      'The login uses "prisoner", a dedicated, sandboxed account that Developer Mode provides for developer tools. It can install and run developer apps, but it cannot change the TV\'s own system.',
    ],
  },
  {
    number: "5",
    title: "Saving the result",
    paragraphs: [
      "The unlocked key is kept in Quorvel's encrypted storage on the computer that runs Quorvel, together with the TV's address and the name you give it. It never comes to this phone or browser.",
      "Every later action opens a fresh SSH connection with that key. Developer Mode's Key Server is not needed any more and can stay off.",
    ],
  },
];

/**
 * Kept out of the sections because it is not a step: it gets no number and is drawn in a quieter
 * colour.
 */
const CLOSING = "File transfer and the terminal build on the same saved key and the same kind of SSH connection.";

/** The five steps of pairing, explained in full. */
export function PairingDeepDivePage() {
  // The paragraphs line up under the section title because their left padding of 30 equals the
  // number's minimum width of 18 plus the gap of 12; change one and the others must follow. A
  // number wider than 18 pixels would push its title to the right while the paragraphs stay at 30.
  return (
    <>
      <AppBar title={<PageTitle>How pairing works</PageTitle>} />
      <div className="page-route__body">
        <AmbientBackdrop />
        <PageScroll>
          <p className="type-body-large" style={{ margin: "0 0 28px" }}>
            {INTRO}
          </p>
          {SECTIONS.map((s) => (
            <section key={s.number} style={{ marginBottom: 28 }}>
              <h2 className="type-title-large" style={{ margin: 0, display: "flex", gap: 12, fontWeight: 600 }}>
                <span style={{ color: "var(--md-sys-color-primary)", fontWeight: 700, minWidth: 18 }}>{s.number}</span>
                <span>{s.title}</span>
              </h2>
              <div style={{ paddingLeft: 30, marginTop: 10, display: "flex", flexDirection: "column", gap: 10 }}>
                {s.paragraphs.map((p) => (
                  <p key={p} className="type-body-medium" style={{ margin: 0 }}>
                    {p}
                  </p>
                ))}
              </div>
            </section>
          ))}
          <p className="type-body-medium" style={{ margin: 0, color: "var(--md-sys-color-on-surface-variant)" }}>
            {CLOSING}
          </p>
        </PageScroll>
      </div>
    </>
  );
}
