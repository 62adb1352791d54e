import { InfoSheet } from "../../../../core/ui/info_sheet";

/** The icon of each field's row on the detail page; its explainer shows the same one. */
export const DEVICE_FIELD_ICONS = {
  ipAddress: "lan",
  model: "tv",
  pairedAt: "event",
  connectedAs: "person",
  firmware: "system_update_alt",
  webosVersion: "tv",
  soc: "memory",
  otaId: "cloud_download",
  developerMode: "developer_mode_tv",
  automaticRenewal: "autorenew",
  renewOnTv: "settings_remote",
} as const;

/**
 * Puts the arguments in the shape InfoSheet expects. `details` stays undefined for every explainer
 * except the one for the IP address.
 */
const show = (title: string, icon: string, body: string, details?: string) => InfoSheet.show({ title, icon, body, details });

/** What each fact on the device detail page means, in plain words. Each resolves when its sheet closes. */
export const DeviceFieldExplainers = {
  // Covers both ways of renewing, so it also has to explain the second switch, which it quotes by
  // its label; renaming that label means changing this text too. The intervals and limits are
  // prose and must be kept in step with the renewal logic by hand.
  automaticRenewal: () =>
    show(
      "Automatic renewal",
      DEVICE_FIELD_ICONS.automaticRenewal,
      `While this is on, Quorvel renews this TV's Developer Mode session by itself, in two ways. It asks LG's Developer Mode session service at least once a day, and at once when less than a week is left; that works while the TV is switched off. And, while "Renew on the TV too" is on, it renews on the TV itself once a night when the TV answers.

Some firmware answers the session service's renewal but goes on counting down on the TV, so only the renewal on the TV keeps its apps there. When only the session service has renewed for more than 3 days, this page warns, with an estimate of the TV's own count.

Renewal only happens while Quorvel runs. To keep it running across restarts of this computer, see "Keeping Quorvel running" in the README.

If Developer Mode was switched off or turned on again on the TV, the session service no longer knows the old session. Quorvel then shows that Developer Mode needs to be turned on again, and renews again once this page has read the TV's new session.`,
    ),
  // The closing figure of about 41 days is the 1000-hour limit in days: 1000 / 24 is roughly 41.7.
  // The quiet hours are given as a default because the text cannot show the hours actually set.
  renewOnTv: () =>
    show(
      "Renew on the TV too",
      DEVICE_FIELD_ICONS.renewOnTv,
      `The renewal on the TV starts its Developer Mode app with the extend option, which resets the count the TV itself keeps. The app opens on the screen for a moment, so Quorvel does this once a night in its quiet hours (03:00 to 06:00 unless set otherwise), when the TV is usually in standby.

Outside those hours it only does so when the TV's own count is estimated to have less than 3 days left: a pop-up is better than losing the apps.

Turn this off if the app should never open by itself. The session service's renewal goes on, but on firmware that ignores it the TV's own count then runs out after about 41 days.`,
    ),
  // The time described here is the one the session service reports. It is a different number from
  // the estimate of the TV's own count in the automatic renewal text, and the two can disagree, so
  // keep the wording of both apart.
  developerMode: () =>
    show(
      "Developer Mode",
      DEVICE_FIELD_ICONS.developerMode,
      `Developer Mode is LG's switch that lets a TV run software from outside the LG Content Store, such as homebrew apps and apps you build yourself.

A Developer Mode session is temporary. When it expires, developer connections stop working and the apps installed through Developer Mode are removed; only Developer Mode itself has to be switched on again. Renewing from here starts the TV's Developer Mode app with its extend option, so that app opens on the TV screen.

The webOS Homebrew community documents an overall limit of 1000 hours, which can be reset from the TV.

The remaining time shown here is whatever LG's Developer Mode session service reports for this TV. Quorvel does not count it itself.`,
    ),
  pairedAt: () => show("Paired at", DEVICE_FIELD_ICONS.pairedAt, "When the TV's pairing key was retrieved and saved on the computer that runs Quorvel."),
  model: () =>
    show(
      "Model",
      DEVICE_FIELD_ICONS.model,
      `The TV's model name.

It usually matches the model printed on the box or shown in the TV's settings, sometimes with extra letters or digits for the panel type, the region or the production run.`,
    ),
  // The body covers why the address can change and why the pairing survives it. The fourth
  // argument holds the optional steps for preventing such changes, which are passed separately as
  // `details`.
  ipAddress: () =>
    show(
      "IP address",
      DEVICE_FIELD_ICONS.ipAddress,
      `The IP address is how Quorvel finds this TV on your local network.

Most routers hand out addresses by DHCP, on leases that are renewed from time to time. When a lease renews, the TV can come back on a different address.

The saved pairing key does not depend on the address. If the address changes, correcting it on this page is enough; no new pairing is needed.`,
      `Most routers can reserve an address for one device, so that it always gets the same one.

The setting lives in the router's admin page, under names such as DHCP reservation, static lease or address reservation. Reserving the address in the router is safer than setting a fixed address on the TV itself, because the router then never hands that address to another device.

A quick way to find the exact steps is to ask an AI assistant, naming the exact model of your router.`,
    ),
  // Sets the id against the model name, because both identify the TV and a reader has to know
  // which one to use when matching firmware.
  otaId: () =>
    show(
      "OTA ID",
      DEVICE_FIELD_ICONS.otaId,
      `OTA means over the air: firmware that the TV downloads over the internet. The OTA ID tells the different firmware targets apart; LG does not document it.

It is more specific than the model name and varies by region, which makes it useful when looking for firmware or when matching homebrew builds to this TV.`,
    ),
  // Spells the abbreviation out at once, since the sheet's title gives only the short form.
  soc: () =>
    show(
      "SoC",
      DEVICE_FIELD_ICONS.soc,
      `A system on a chip (SoC) combines the TV's processor, graphics, memory controller, video decoders and input and output in one chip.

It decides how fast the TV runs. That is why an older TV can feel slow even with the latest updates.`,
    ),
  // Separate from the firmware entry because the two move differently: a firmware update can leave
  // the webOS release as it was.
  webosVersion: () =>
    show(
      "webOS version",
      DEVICE_FIELD_ICONS.webosVersion,
      `The webOS release that the TV's firmware is built on.

It decides what the TV can run: homebrew apps often need a minimum release. It rarely changes, even when the firmware is updated.`,
    ),
  // Says that versions compare only within one model, so a higher number on another model's TV
  // must not be presented as newer.
  firmware: () =>
    show(
      "Firmware",
      DEVICE_FIELD_ICONS.firmware,
      `The version of the TV's system software.

Firmware versions are numbered per model, so they can only be compared between TVs of the same model.

The TV updates its firmware itself; Quorvel never changes it.`,
    ),
};
