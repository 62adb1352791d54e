/*
 * Runs a network search for TVs and lists what it finds, with a spinner, a failure text or an
 * empty note as the search goes. The search starts on mount and again from the refresh button; its
 * result lands in component state, from which the tiles are drawn. A tile is clickable just for an
 * unpaired TV, and a click passes the whole entry to onPick.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../../../../core/api/api_client";
import { IconButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";
import { ListTile } from "../../../../core/ui/list_tile";
import { CircularProgress } from "../../../../core/ui/progress";

/** A TV the network search found, as the API gives it. */
export type NetworkTv = Awaited<ReturnType<typeof api.discovery.search.mutate>>[number];

/**
 * Keyed by the offer values of the search result; an offer without an entry here would put an
 * undefined word into the subtitle.
 */
const offerWords = { "key-server": "Key Server on", "developer-mode": "Developer Mode", rooted: "Rooted" } as const;

/** What a found TV offers now, in words. */
export function networkTvSubtitle(tv: NetworkTv, pairedName: string | undefined): string {
  // The address comes first, then the offers in the order received: key-server and rooted on a TV
  // paired as Den end in "Key Server on · Rooted · Paired as Den".
  const words: string[] = [tv.address, ...tv.offers.map((o) => offerWords[o])];
  if (pairedName !== undefined) words.push(`Paired as ${pairedName}`);
  return words.join(" · ");
}

/**
 * "TVs on your network": searches when shown and on refresh; picking a TV that is not paired
 * hands its address and name to the form.
 */
export function NetworkTvs({
  pairedNames,
  onPick,
  disabled,
}: {
  pairedNames: ReadonlyMap<string, string>;
  onPick: (tv: NetworkTv) => void;
  disabled: boolean;
}) {
  // Undefined until a search has succeeded, which keeps "no answer yet" apart from an empty
  // result.
  const [found, setFound] = useState<readonly NetworkTv[] | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const mounted = useRef(true);

  // The previous list is left in place, so its tiles stay visible during a new search and after a
  // failed one.
  const search = useCallback(() => {
    setSearching(true);
    setFailure(undefined);
    api.discovery.search.mutate({ timeoutSeconds: 3 }).then(
      (tvs) => {
        // The request is not cancelled on unmount; a late answer is dropped here instead.
        if (!mounted.current) return;
        setFound(tvs);
        setSearching(false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setFailure(error instanceof Error ? error.message : String(error));
        setSearching(false);
      },
    );
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    search();
    return () => {
      mounted.current = false;
    };
  }, [search]);

  return (
    <section className="network-tvs" aria-label="TVs on your network">
      <div className="network-tvs__heading">
        <h2 className="type-title-small">TVs on your network</h2>
        {searching ? (
          <CircularProgress size={24} strokeWidth={3} label="Looking for TVs" />
        ) : (
          <IconButton icon="refresh" tooltip="Look again" onClick={search} disabled={disabled} compact testId="network-tvs-refresh" />
        )}
      </div>
      {failure !== undefined && <p className="type-body-small network-tvs__note">{failure}</p>}
      {found !== undefined && found.length === 0 && !searching && (
        <p className="type-body-small network-tvs__note">No TV answered. You can type its address below.</p>
      )}
      {found?.map((tv) => {
        // A paired id missing from the map gives no "Paired as" words, yet the tile stays
        // unclickable, since onClick tests tv.paired itself.
        const pairedName = tv.paired === null ? undefined : pairedNames.get(tv.paired);
        return (
          <ListTile
            key={tv.udn}
            leading={<Icon name="tv" />}
            title={tv.name}
            subtitle={networkTvSubtitle(tv, pairedName)}
            onClick={tv.paired === null && !disabled ? () => onPick(tv) : undefined}
            fullText={`${tv.name} (${tv.model ?? "model unknown"}) at ${tv.address}`}
          />
        );
      })}
    </section>
  );
}
