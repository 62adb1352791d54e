/** What the simulated web services can be made to do wrong, each off by default. */
export interface WebServiceFaults {
  /** The session service answers only after `sessionSlowMs`. */
  sessionSlow: boolean;
  sessionSlowMs: number;
  /** The session service answers 500 (check and reset). */
  sessionError500: boolean;
  /** Only the reset answers 500: a failing reset while checks still work. */
  sessionResetError500: boolean;
  /** Every token is refused, as after Developer Mode was switched off on the TV. */
  sessionTokenRefused: boolean;
  /** The reset answers `"errorMsg":"GNL"` (a word, not a time), as some firmware's service does; it still resets. */
  sessionResetAnswersGnl: boolean;
  /** The catalog answers only after `catalogSlowMs`. */
  catalogSlow: boolean;
  catalogSlowMs: number;
  /** The catalog answers 500. */
  catalogError500: boolean;
  /** The catalog answers 200 with a body that is not valid JSON. */
  catalogMalformed: boolean;
  /** Package downloads answer 404. */
  packageNotFound: boolean;
  /** Package downloads send their headers and this many bytes, then nothing more (the connection stays open). */
  packageStallAfterBytes: number | undefined;
  /** Package downloads are sent without a Content-Length (chunked). */
  packageWithoutLength: boolean;
  /** Icons are answered with this many bytes of PNG-looking data instead of the real picture. */
  iconBytes: number | undefined;
  /** Icons are reached only after this many redirects. */
  iconRedirects: number;
}

export function defaultWebServiceFaults(): WebServiceFaults {
  return {
    sessionSlow: false,
    sessionSlowMs: 15_000,
    sessionError500: false,
    sessionResetError500: false,
    sessionTokenRefused: false,
    sessionResetAnswersGnl: false,
    catalogSlow: false,
    catalogSlowMs: 20_000,
    catalogError500: false,
    catalogMalformed: false,
    packageNotFound: false,
    packageStallAfterBytes: undefined,
    packageWithoutLength: false,
    iconBytes: undefined,
    iconRedirects: 0,
  };
}
