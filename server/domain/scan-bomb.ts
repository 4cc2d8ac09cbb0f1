// A hostile picture for tests and the bench: a grey progressive JPEG whose full-precision scan
// of the fine detail comes `scans` times, after the one of the coarse values. Each repeat is
// valid to the decoder (no warning) and a few dozen bytes long, yet makes it walk every block of
// the picture again.

/** A segment: its marker and its body, after a two-byte length. */
const segment = (marker: number, body: number[]): Buffer => Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);

/** Writes codes most significant bit first, stuffing a zero after each 0xFF byte. */
class Bits {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flush();
    }
  }
  private flush(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  done(): Buffer {
    if (this.n > 0) this.put(0xff >> this.n, 8 - this.n); // padded with ones
    return Buffer.from(this.bytes);
  }
}

/** The longest end-of-band run one symbol can carry (EOB14 with its 14 extra bits). */
const LONGEST_RUN = 32_767;

export function scanBombJpeg(width: number, height: number, scans: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const quant = segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  const frame = segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  // DC table 0: the one difference "0" as the code 0. AC table 0: the end-of-band runs EOB0 to
  // EOB14, the run of n extra bits as the 4-bit code n.
  const dcTable = segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]);
  const acTable = segment(0xc4, [0x10, 0, 0, 0, 15, ...new Array<number>(12).fill(0), ...Array.from({ length: 15 }, (_, n) => n << 4)]);
  const dc = new Bits();
  for (let i = 0; i < blocks; i++) dc.put(0, 1); // every block mid-grey
  const dcScan = Buffer.concat([segment(0xda, [1, 1, 0x00, 0, 0, 0x00]), dc.done()]);
  const ac = new Bits();
  for (let left = blocks; left > 0; ) {
    const run = Math.min(left, LONGEST_RUN);
    const n = Math.floor(Math.log2(run));
    ac.put(n, 4);
    ac.put(run - 2 ** n, n);
    left -= run;
  }
  const acScan = Buffer.concat([segment(0xda, [1, 1, 0x00, 1, 63, 0x00]), ac.done()]);
  const repeated = Buffer.alloc(acScan.length * scans);
  for (let i = 0; i < scans; i++) acScan.copy(repeated, i * acScan.length);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), quant, frame, dcTable, acTable, dcScan, repeated, Buffer.from([0xff, 0xd9])]);
}
