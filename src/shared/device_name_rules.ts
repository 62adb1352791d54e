/**
 * The rules of a device name, shared by the rename sheet and the API so that no caller can store
 * what the sheet refuses. No Node imports: the browser uses this module too.
 */

/** A name is a label on a card; anything longer is a mistake or an attack on the store. */
export const MAX_DEVICE_NAME_LENGTH = 100;

export const deviceNameRequired = "Name is required";
export const deviceNameTooLong = `Name is too long (at most ${MAX_DEVICE_NAME_LENGTH} characters)`;

/** The error to show for a typed name, or undefined when it may be saved. */
export function deviceNameError(text: string): string | undefined {
  const name = text.trim();
  if (name === "") return deviceNameRequired;
  if (name.length > MAX_DEVICE_NAME_LENGTH) return deviceNameTooLong;
  return undefined;
}
