/**
 * A dotted-quad IPv4 address: four numbers from 0 to 255, each written with one to three digits
 * (leading zeros allowed). Anchored at both ends; callers trim the text before matching.
 */
export const ipv4Pattern = /^(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)(\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)){3}$/;
