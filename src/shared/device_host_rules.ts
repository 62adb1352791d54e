/** Refusal of a new TV at an address a paired TV already has. */
export const alreadyPairedMessage = "This TV is already paired";

/** Refusal of a TV's new address when another paired TV already has it. */
export const addressTakenMessage = "Another paired TV already uses this address";
