/**
 * What the user reads when the TV's installer refuses an install or removal. The installer's
 * reasons are short internal phrases ("failed to extract ipk file", a misspelt "Cannnot install
 * privileged app on developer mode"); the known ones become a sentence that says what to do, and
 * any other reason is shown as the TV gave it.
 */
const knownReasons: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /cann+ot install privileged app/i,
    "The TV won't install this app: app IDs starting with com.lge, com.webos or com.palm are kept for the TV's own apps. Give the app another ID and package it again.",
  ],
  [
    /cann+ot remove privileged app/i,
    "This is one of the TV's own apps (its ID starts with com.lge, com.webos or com.palm), and the TV won't remove it.",
  ],
  [
    /failed to extract ipk file|failed to parse control|failed to extract package/i,
    "The TV couldn't open this package. Check that it is a webOS app package (.ipk) and that it was downloaded completely.",
  ],
  [/duplicate command|update manifest file failed/i, "The TV is busy with another install or removal. Wait a moment and try again."],
  [/unable to execute smack/i, "The TV couldn't set up this app. Remove it and install it again."],
  [/^FAILED_REMOVE$/, "The TV couldn't remove this app. Pull down the list of apps to check that it is still installed."],
];

export function installerFailureText(reason: string): string {
  return knownReasons.find(([pattern]) => pattern.test(reason))?.[1] ?? reason;
}
