/**
 * The name a failure goes by wherever it is shown as data (the server's API, the command line's
 * JSON): its class's name, such as "SshConnectionException", else its `name`; "Error" for
 * anything that is not an Error. No Node imports: the browser may use it too.
 */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return "Error";
  const className = error.constructor?.name;
  return (className && className !== "Object" ? className : error.name) || "Error";
}
