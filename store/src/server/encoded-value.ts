import type { TreeValue } from '../shared/value.js';

/**
 * One value serialized once, shared by every answer and subscription that sends it: a large
 * node read or watched many times over is turned into text and bytes once per change.
 */
export class EncodedValue {
  private serialized: string | undefined;
  private encoded: Buffer | undefined;
  // Watchers of one node mostly hold the very same last text; compare each distinct one once.
  private readonly compared = new Map<string, boolean>();
  // Whole messages carrying the value, by their envelope: the watchers of a node differ only
  // in their subscription ids, of which there are few.
  private messages: Map<string, Buffer> | undefined;

  constructor(readonly value: TreeValue) {}

  /** The value's JSON text, made on first use and then shared. */
  get text(): string {
    return (this.serialized ??= JSON.stringify(this.value));
  }

  /** Whether the text has been made yet. */
  get serializedYet(): boolean {
    return this.serialized !== undefined;
  }

  /** The text as UTF-8, made on first use and then shared. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }

  /** `head`, the text and `tail` as one message's UTF-8 bytes, made once for each envelope. */
  framed(head: string, tail: string): Buffer {
    const key = `${head}\u0000${tail}`;
    this.messages ??= new Map();
    let message = this.messages.get(key);
    if (!message) {
      message = Buffer.from(head + this.text + tail);
      // A value kept in the read cache may be sent under many envelopes: keep only a few.
      if (this.messages.size >= 16) this.messages.clear();
      this.messages.set(key, message);
    }
    return message;
  }

  /** Whether `text` is this value's text. */
  sameAs(text: string | undefined): boolean {
    if (text === undefined) return false;
    let same = this.compared.get(text);
    if (same === undefined) {
      same = text === this.text;
      // A value kept in the read cache meets many texts over its life: remember only a few.
      if (this.compared.size >= 8) this.compared.clear();
      this.compared.set(text, same);
    }
    return same;
  }
}
