/** What a rooted TV shows where a Developer Mode TV's session countdown would be. */
export const ROOTED_NO_SESSION = "Rooted — no session to renew";

/** The label of the rooted choice on the Pair page. */
export const ROOTED_TV_LABEL = "Rooted TV (Homebrew Channel)";
