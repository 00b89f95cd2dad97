/*
 * Checks the one-time codes against the published RFC vectors, then the forms of input a secret
 * may come in, the failures and the Base32 decoding. Most cases pass the time in milliseconds,
 * which keeps them independent of the clock. The last test goes through the published
 * `OM.StdTotp.generate`, which takes no time, and therefore fakes the date.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "./index";
import stdTotp, { decodeBase32, generateTotp, TOTP_ERRORS } from "./std-totp";

// The ASCII secret "12345678901234567890" of RFC 4226 and RFC 6238, in Base32.
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe("generateTotp", () => {
  // RFC 6238 appendix B (SHA-1); the 6-digit code is the last six digits of the 8-digit one.
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("RFC 6238 vector at %i s", async (seconds, eightDigits) => {
    await expect(generateTotp(RFC_SECRET, seconds * 1000)).resolves.toBe(eightDigits.slice(2));
  });

  // RFC 4226 appendix D: the HOTP values for counters 0 to 9, reached through 30-second steps.
  it.each(["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"].map((code, counter) => [counter, code]))(
    "RFC 4226 vector for counter %i",
    async (counter, code) => {
      // This is the last millisecond of the counter's step: counter 1 gives 59,999 ms, which
      // floors to 59 s and then to step 1.
      await expect(generateTotp(RFC_SECRET, counter * 30_000 + 29_999)).resolves.toBe(code);
    },
  );

  it.each([
    ["a link with other parameters", `otpauth://totp/Ombrix:me?issuer=Ombrix&SECRET=${RFC_SECRET}&digits=6`],
    ["lower case with spaces, hyphens and padding", "gezd gnbv-gy3t qojq gezd gnbv gy3t qojq=="],
    ["a percent-escaped secret parameter", `?secret=${RFC_SECRET.slice(0, 4)}%20${RFC_SECRET.slice(4)}`],
  ])("accepts %s", async (_label, input) => {
    await expect(generateTotp(input, 59_000)).resolves.toBe("287082");
  });

  it("gives one code throughout a 30-second step and pads it to six digits", async () => {
    await expect(generateTotp(RFC_SECRET, 30_000)).resolves.toBe(await generateTotp(RFC_SECRET, 59_999));
    // The eight-digit vector 07081804 leaves 081804, so a code printed as a plain number would
    // lose its first digit.
    await expect(generateTotp(RFC_SECRET, 1111111109_000)).resolves.toBe("081804");
  });

  // A single "A" is valid Base32 but carries 5 bits, too few for one byte, hence the separate
  // message.
  it.each([
    ["", TOTP_ERRORS.empty],
    [" = - ", TOTP_ERRORS.empty],
    ["otpauth://totp/x?secret=&issuer=y", TOTP_ERRORS.empty],
    ["GEZDGNB1", TOTP_ERRORS.notBase32],
    ["GEZD%ZZ", TOTP_ERRORS.notBase32],
    ["A", TOTP_ERRORS.tooShort],
  ])("fails for %j with %j", async (input, message) => {
    await expect(generateTotp(input, 0)).rejects.toThrow(message);
  });

  it("fails without Web Crypto", async () => {
    // `generateTotp` reads the global in a default parameter at call time, so the stub takes
    // effect without importing the module again.
    vi.stubGlobal("crypto", undefined);
    try {
      await expect(generateTotp(RFC_SECRET, 0)).rejects.toThrow(TOTP_ERRORS.noCrypto);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Seven characters carry 35 bits, which make four bytes and leave three bits over; two
  // characters make one byte and leave two.
  it("decodes Base32 most significant bit first and drops the left-over bits", () => {
    expect([...decodeBase32("MZXW6YQ")]).toEqual([...new TextEncoder().encode("foob")]);
    expect(decodeBase32("AB")).toHaveLength(1);
  });
});

describe("OM.StdTotp.generate", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("uses the current time", async () => {
    stdTotp.register!.call(stdTotp);
    // Faking just `Date` leaves the real timers running while Web Crypto settles its promises.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1234567890_000);
    await expect(OM.StdTotp.generate(RFC_SECRET)).resolves.toBe("005924");
  });
});
