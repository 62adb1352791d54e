/** A failure of a service-bus call; `message` is shown to the user as it is. */
export class LunaCallException extends Error {
  override readonly name = "LunaCallException";
  constructor(message: string) {
    super(message);
  }
}

/** What a failed call tells the user; services that read replies further use the same words. */
export const lunaCallMessages = {
  tooSlow: "The TV took too long to respond.",
  unexpected: "The TV sent an unexpected response.",
  rejected: "The TV rejected that request.",
} as const;
