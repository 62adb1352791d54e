/*
 * Checks the cache's three limits with small numbers: keys held, characters held together, and
 * characters in one key.
 */
import { describe, expect, it } from "vitest";
import { FetchedKeyCache } from "./fetched_key_cache";

describe("FetchedKeyCache", () => {
  it("keeps at most its number of keys, the oldest going first", () => {
    const cache = new FetchedKeyCache(2, 1_000, 100);
    const [a, b, c] = ["a", "b", "c"].map((key) => cache.put(key));
    expect([cache.get(a), cache.get(b), cache.get(c)]).toEqual([undefined, "b", "c"]);
  });

  it("keeps at most its number of characters, and no key longer than a Key Server reply", () => {
    const cache = new FetchedKeyCache(10, 250, 100);
    const first = cache.put("1".repeat(100));
    const second = cache.put("2".repeat(100));
    // 300 characters exceed 250, so the first key goes and 200 remain.
    const third = cache.put("3".repeat(100));
    expect(cache.get(first)).toBeUndefined();
    expect([cache.get(second)?.length, cache.get(third)?.length]).toEqual([100, 100]);
    // At 101 characters it is refused before anything is evicted, so the third key survives.
    const huge = cache.put("x".repeat(101));
    expect(cache.get(huge)).toBeUndefined();
    expect(cache.get(third)).toBe("3".repeat(100));
  });
});
