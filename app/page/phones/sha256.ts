// A SHA-256 taken piece by piece (WebCrypto hashes only whole buffers), so a big body is hashed as it is read.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Holds the running hash between pieces: `update` hashes whole 64-byte blocks at once and keeps
 * the remainder in `buf`, and `hex` pads that remainder and reads the result. Pieces must come in
 * message order. The padding goes through the same state as the data, so `hex` ends the hash, and
 * another body needs a new instance.
 */
export class Sha256 {
  /**
   * The eight chaining words, carried from block to block. Values above 0x7fffffff are stored as
   * negative numbers with the same 32 bits, which suits the signed bitwise arithmetic below.
   */
  private h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  /**
   * Work space for one block's 64 words, reused because each call of `block` overwrites it
   * completely.
   */
  private w = new Int32Array(64);
  /**
   * The first `fill` bytes are input not hashed yet; what lies after them is left over from
   * earlier blocks. Between calls `fill` stays from 0 to 63.
   */
  private buf = new Uint8Array(64);
  private fill = 0;
  /**
   * Counted in bytes, over all pieces, because the padding ends with the length of the whole
   * message.
   */
  private total = 0;

  /**
   * Mixes the 64 bytes starting at `at` into the state. The caller must make sure that all 64 are
   * there.
   */
  private block(b: Uint8Array, at: number): void {
    const w = this.w;
    // Words are read high byte first, as SHA-256 requires, whatever the machine's own byte order.
    for (let i = 0; i < 16; i++)
      w[i] = (b[at + i * 4] << 24) | (b[at + i * 4 + 1] << 16) | (b[at + i * 4 + 2] << 8) | b[at + i * 4 + 3];
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15],
        c = w[i - 2];
      // JavaScript has no rotate operator, so each rotation joins two shifts whose counts add up
      // to 32, such as 7 and 25. The last term is a plain shift, which drops its low bits.
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((c >>> 17) | (c << 15)) ^ ((c >>> 19) | (c << 13)) ^ (c >>> 10);
      // `| 0` keeps the sum modulo 2^32; the sum of four such terms is still exact as a number
      // before that cut.
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    const H = this.h;
    // The rounds work on copies, since the old state is added back at the end. The second word is
    // called `b1` because `b` is the input.
    let a = H[0],
      b1 = H[1],
      c = H[2],
      d = H[3],
      e = H[4],
      f = H[5],
      g = H[6],
      h = H[7];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // The middle term picks bit by bit: from `f` where `e` has a 1, from `g` where it has a 0.
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      // Each bit of the second term is the majority of the same bit in `a`, `b1` and `c`.
      const t2 = (S0 + ((a & b1) ^ (a & c) ^ (b1 & c))) | 0;
      // The words move along by one, last one first, so each takes its neighbour's value from
      // before this round. Another order would copy a value already replaced.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b1;
      b1 = a;
      a = (t1 + t2) | 0;
    }
    // Adding the state from before the rounds links this block to all earlier ones.
    H[0] = (H[0] + a) | 0;
    H[1] = (H[1] + b1) | 0;
    H[2] = (H[2] + c) | 0;
    H[3] = (H[3] + d) | 0;
    H[4] = (H[4] + e) | 0;
    H[5] = (H[5] + f) | 0;
    H[6] = (H[6] + g) | 0;
    H[7] = (H[7] + h) | 0;
  }

  /**
   * Takes a piece of any length, an empty one included, and returns the instance so calls can be
   * chained.
   */
  update(data: Uint8Array): this {
    let i = 0;
    this.total += data.length;
    // Waiting bytes come first in the message, so they are completed to a block before new data is
    // hashed directly. With 58 waiting and 24 arriving, 6 complete the block and 18 stay for the
    // end of the method. A piece too short to complete it is only stored.
    if (this.fill) {
      while (this.fill < 64 && i < data.length) this.buf[this.fill++] = data[i++];
      if (this.fill < 64) return this;
      this.block(this.buf, 0);
      this.fill = 0;
    }
    // Whole blocks are hashed where they lie, without passing through `buf`.
    for (; i + 64 <= data.length; i += 64) this.block(data, i);
    // At most 63 bytes are left and `fill` is 0 here, so they fit.
    while (i < data.length) this.buf[this.fill++] = data[i++];
    return this;
  }

  /** The hash in lower-case hexadecimal. */
  hex(): string {
    const bits = this.total * 8;
    // The padding is a 0x80 byte, zeros and an 8-byte length, and must end on a block edge. With
    // 55 bytes waiting it is 9 long, giving 64; with 56 the length no longer fits, so it is 72
    // long, giving 128.
    const pad = new Uint8Array((this.fill < 56 ? 56 : 120) - this.fill + 8);
    pad[0] = 0x80;
    // Shifts see only the low 32 bits of a number, so the upper half of the bit count is taken by
    // division.
    const hi = Math.floor(bits / 2 ** 32);
    const n = pad.length;
    // The length goes in high byte first, and the byte array keeps only the low 8 bits of each
    // value, so no masks are needed. For 70,000 bytes, or 560,000 bits, the last four bytes are 0,
    // 8, 139 and 128.
    pad[n - 8] = hi >>> 24;
    pad[n - 7] = hi >>> 16;
    pad[n - 6] = hi >>> 8;
    pad[n - 5] = hi;
    pad[n - 4] = bits >>> 24;
    pad[n - 3] = bits >>> 16;
    pad[n - 2] = bits >>> 8;
    pad[n - 1] = bits;
    // `update` counts the padding as data too, so the message's own length is put back afterwards.
    const total = this.total;
    this.update(pad);
    this.total = total;
    // `>>> 0` makes a negative word unsigned, which would otherwise print with a minus sign, and
    // the padding to 8 digits keeps leading zeros.
    return Array.from(this.h, (x) => (x >>> 0).toString(16).padStart(8, '0')).join('');
  }
}
