/**
 * Reading large form posts without holding the process. A push can carry tens of megabytes of
 * URL-encoded JSON; decoding that in one piece (the form plugin's parser) keeps every other
 * account waiting for seconds. Here the body is decoded as it arrives, a network chunk at a time,
 * and the JSON of a field is parsed a group of list elements at a time, with a pause between
 * groups in which the event loop answers other requests.
 */
import type { Readable } from "node:stream";

/** A body too large for its route; answered 413. */
export class FormTooLarge extends Error {
  override name = "FormTooLarge";
  readonly statusCode = 413;
  readonly code = "FST_ERR_CTP_BODY_TOO_LARGE";
}

/** Fields a form may hold; more is no form the service is sent. */
export const MAX_FORM_FIELDS = 1000;

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes "application/x-www-form-urlencoded" bytes fed in pieces of any size: "+" is a space,
 * "%XX" a byte, the bytes of each name and value are read as UTF-8 once complete. A "%" without
 * two hex digits is kept as it is. A name given more than once answers a list of its values.
 */
export class FormDecoder {
  private readonly fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  private count = 0;
  /** The name of the field being read, once its "=" went by. */
  private name: string | null = null;
  private parts: Buffer[] = [];
  private out = Buffer.allocUnsafe(64 * 1024);
  private used = 0;
  /** Bytes of an escape cut by the end of a piece: "%" and at most one hex digit. */
  private carry: Buffer | null = null;

  write(piece: Buffer): void {
    const chunk = this.carry ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = null;
    if (this.out.length - this.used < chunk.length) {
      this.keepOut();
      if (this.out.length < chunk.length) this.out = Buffer.allocUnsafe(chunk.length);
    }
    const out = this.out;
    let used = this.used;
    const end = chunk.length;
    for (let i = 0; i < end; i++) {
      const byte = chunk[i]!;
      if (byte === PERCENT) {
        if (i + 2 >= end) {
          // The escape may run into the next piece.
          this.carry = Buffer.from(chunk.subarray(i));
          break;
        }
        const high = hexValue(chunk[i + 1]!);
        const low = hexValue(chunk[i + 2]!);
        if (high >= 0 && low >= 0) {
          out[used++] = (high << 4) | low;
          i += 2;
        } else out[used++] = PERCENT;
      } else if (byte === AMPERSAND || (byte === EQUALS && this.name === null)) {
        this.used = used;
        if (byte === EQUALS) this.name = this.token();
        else this.finishField();
        used = this.used;
      } else out[used++] = byte === PLUS ? 0x20 : byte;
    }
    this.used = used;
  }

  /** Moves the decoded bytes of the current token out of the shared buffer. */
  private keepOut(): void {
    if (this.used > 0) this.parts.push(Buffer.from(this.out.subarray(0, this.used)));
    this.used = 0;
  }

  private token(): string {
    let text: string;
    if (this.parts.length === 0) text = this.out.toString("utf8", 0, this.used);
    else {
      this.keepOut();
      text = Buffer.concat(this.parts).toString("utf8");
      this.parts = [];
    }
    this.used = 0;
    return text;
  }

  private finishField(): void {
    const empty = this.name === null && this.used === 0 && this.parts.length === 0;
    if (empty) return;
    const text = this.token();
    // "a&b=1": a name without "=" has the empty value.
    const [name, value] = this.name === null ? [text, ""] : [this.name, text];
    this.name = null;
    if (++this.count > MAX_FORM_FIELDS) throw new FormTooLarge(`a form of more than ${MAX_FORM_FIELDS} fields`);
    const known = this.fields[name];
    this.fields[name] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
  }

  /** The fields, once every piece has been written. */
  end(): Record<string, string | string[]> {
    while (this.carry) {
      // A "%" too near the end to be an escape is kept as it is.
      const rest = this.carry;
      this.carry = null;
      this.keepOut();
      this.out[this.used++] = PERCENT;
      this.write(rest.subarray(1));
    }
    this.finishField();
    return this.fields;
  }
}

/** Decodes a form body stream of at most `limit` bytes. */
export function readForm(stream: Readable, limit: number): Promise<Record<string, string | string[]>> {
  return new Promise((resolve, reject) => {
    const decoder = new FormDecoder();
    let received = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      stream.removeAllListeners("data");
      stream.resume();
      reject(error);
    };
    stream.on("data", (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > limit) return fail(new FormTooLarge(`a body of more than ${limit} bytes`));
      try {
        decoder.write(chunk);
      } catch (error) {
        fail(error);
      }
    });
    stream.on("error", fail);
    stream.on("end", () => {
      if (failed) return;
      try {
        resolve(decoder.end());
      } catch (error) {
        fail(error);
      }
    });
  });
}
