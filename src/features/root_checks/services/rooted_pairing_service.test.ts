import ssh2 from "ssh2";
import { describe, expect, it } from "vitest";
import { newEd25519KeyPair } from "./rooted_pairing_service";

describe("Quorvel's own key for a rooted TV", () => {
  it("always reads back, though the library writes about one ed25519 key in 256 that it can't read", () => {
    // 2,000 keys hold such a one with a probability of about 1 - (255/256)^2000 > 0.9999.
    for (let i = 0; i < 2_000; i++) {
      const pair = newEd25519KeyPair();
      const parsed = ssh2.utils.parseKey(pair.private);
      expect(parsed).not.toBeInstanceOf(Error);
      expect(pair.public).toMatch(/^ssh-ed25519 \S+ quorvel$/);
    }
  });
});
