/** An install or removal the TV refused, or an upload that arrived damaged. `message` is for the user. */
export class AppInstallException extends Error {
  override readonly name = "AppInstallException";
  constructor(message: string) {
    super(message);
  }
}
