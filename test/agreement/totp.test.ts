// The service checks the second factor with its own TOTP code; it must agree with the page's.
import { describe, expect, it } from "vitest";
import { matchTotp, newTotpSecret, totpAt } from "../../devserver/auth-store";
import { generateTotp } from "../../src/framework/std-totp";

describe("the service's TOTP and the page's", () => {
  it("give the RFC 6238 test vectors", () => {
    // The SHA-1 secret of the RFC, "12345678901234567890", in base32.
    const secret = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
    for (const [seconds, code] of [[59, "287082"], [1111111109, "081804"], [1234567890, "005924"], [20000000000, "353130"]] as const) {
      expect(totpAt(secret, Math.floor(seconds / 30))).toBe(code);
    }
  });

  it("agree on fresh secrets at any time", async () => {
    for (let i = 0; i < 20; i++) {
      const secret = newTotpSecret();
      const time = Date.now() + i * 997_000;
      const step = Math.floor(time / 30_000);
      expect(totpAt(secret, step)).toBe(await generateTotp(secret, time));
      expect(matchTotp(secret, await generateTotp(secret, time), time, 0)).toBe(step);
      // A step already used does not sign in again.
      expect(matchTotp(secret, await generateTotp(secret, time), time, step)).toBeNull();
    }
  });
});
