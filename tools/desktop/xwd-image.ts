// The screen as xwd writes it (X Window Dump: a big-endian header, a colour map, then the
// pixels in the server's byte order), turned into RGBA for an image library. Only the 24/32-bit
// true-colour layout that Xvfb gives is read.

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export function xwdToRgba(file: Buffer): RgbaImage {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not read here`);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        data[out + c] = ((pixel & (masks[c] as number)) >>> (shifts[c] as number)) & 0xff;
      }
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}
