/** What a TV found on the network offers now, by the ports that answer. */
export type TvOffer = "key-server" | "developer-mode" | "rooted";

/** A TV found on the network, once its description was read from the address that answered. */
export interface DiscoveredTv {
  readonly address: string;
  /** The description's friendlyName. */
  readonly name: string;
  /** The description's modelName, or null. */
  readonly model: string | null;
  /** The description's UDN as written ("uuid:…"). */
  readonly udn: string;
  readonly offers: readonly TvOffer[];
  /** The id of the paired TV it is (by UDN, else by address), or null. */
  readonly paired: string | null;
}

/** The ports whose answer tells what a TV offers. */
export const OFFER_PORTS: ReadonlyArray<readonly [TvOffer, number]> = [
  ["key-server", 9991],
  ["developer-mode", 9922],
  ["rooted", 22],
];
