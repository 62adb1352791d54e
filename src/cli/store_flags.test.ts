/*
 * Checks that the option declarations and the flag lookup agree on attribute names.
 */
import { expect, it } from "vitest";
import { storeOptions } from "./cli_options";
import { givenStoreFlags } from "./store_flags";

it("hands every store setting's flag on under the name commander gives its value", () => {
  const options = storeOptions();
  // With no options the loop would pass without checking anything.
  expect(options.length).toBeGreaterThan(0);
  for (const option of options) {
    expect(givenStoreFlags({ [option.attributeName()]: "given" })).toEqual(new Map([[option.long!.slice(2), "given"]]));
  }
});
