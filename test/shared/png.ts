// Hand-made PNG files for the tests of picture handling: a header that claims any size and kind of
// pixels over whatever image data the test wants, with the chunks' lengths and checksums right.

/** A PNG chunk with its length and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

export interface PngHeader {
  bitDepth: number;
  /** 0 grey, 2 colour, 6 colour with transparency. */
  colourType: number;
}

/** A PNG whose header claims `width × height` pixels as `header` says, over `imageData` (the IDAT chunk's contents). */
export function png(width: number, height: number, header: PngHeader, imageData: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([header.bitDepth, header.colourType, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), pngChunk('IHDR', ihdr), pngChunk('IDAT', imageData), pngChunk('IEND', Buffer.alloc(0))]);
}
