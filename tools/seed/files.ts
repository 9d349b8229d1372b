// Small but valid documents for demo and test records, made in code so that no binary
// files need to live in the repository.
import { deflateSync } from 'node:zlib';

export interface GeneratedFile {
  name: string;
  type: string;
  content: Buffer;
}

/** A one-page A4 PDF showing the given lines in Helvetica. Non-ASCII letters are simplified. */
export function makePdf(name: string, lines: string[]): GeneratedFile {
  const text = lines.map((line, i) => `${i === 0 ? '' : '0 -22 Td '}(${pdfText(line)}) Tj`).join('\n');
  const stream = `BT\n/F1 ${lines.length > 1 ? 14 : 16} Tf\n72 770 Td\n${text}\nET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;

  return { name, type: 'application/pdf', content: Buffer.from(out, 'latin1') };
}

function pdfText(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * A receipt-like picture: a coloured header band and grey bars for lines of text. `seed`
 * varies the bars, so that several invoices do not look identical.
 */
export function makeInvoicePng(name: string, seed = 1): GeneratedFile {
  const width = 240;
  const height = 320;
  const header = [(40 + seed * 47) % 200, (90 + seed * 31) % 200, 160];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3, 255); // filter byte 0, then RGB
    row[0] = 0;
    const line = Math.floor((y - 70) / 22);
    const inBar = y >= 70 && (y - 70) % 22 < 9 && line < 9;
    const barEnd = 40 + ((line * 37 + seed * 53) % 110);
    for (let x = 0; x < width; x++) {
      let px: number[] | undefined;
      if (y < 44) px = header;
      else if (inBar && x >= 20 && x < barEnd) px = [170, 170, 170];
      else if (inBar && line >= 0 && x >= width - 70 && x < width - 20) px = [90, 90, 90];
      if (px) row.set(px, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter, no interlace
  const content = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, type: 'image/png', content };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([len, typeAndData, crc]);
}

let crcTable: Uint32Array | undefined;

function crc32(buf: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
