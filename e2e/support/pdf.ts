/** Small real PDFs for the browser tests, written by hand so each byte is known. */

function pdf(objects: string[]): Buffer {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A document of `pages` pages, each saying "Test page N". */
export function textPdf(pages: number): Buffer {
  const kids = Array.from({ length: pages }, (_, index) => `${4 + index * 2} 0 R`).join(' ');
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`];
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let page = 1; page <= pages; page++) {
    const content = `BT /F1 28 Tf 72 700 Td (Test page ${page}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + (page - 1) * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  return pdf(objects);
}

export const base64Of = (bytes: Buffer | string): string => Buffer.from(bytes).toString('base64');

/** Base64 broken into 76-character lines, as mail tools write it. */
export const wrappedBase64 = (bytes: Buffer): string => base64Of(bytes).replace(/.{76}/g, '$&\r\n');

/**
 * The smallest JPEG 2000 codestream that decodes to a picture: 8 × 8 grey samples, one tile, no
 * wavelet levels, one empty packet, so every sample is the level shift, mid-grey (128).
 */
export function greyJpeg2000(): Buffer {
  const u16 = (value: number) => [value >> 8, value & 0xff];
  const u32 = (value: number) => [...u16(value >>> 16), ...u16(value & 0xffff)];
  const siz = [0xff, 0x51, ...u16(41), ...u16(0), ...u32(8), ...u32(8), ...u32(0), ...u32(0)];
  siz.push(...u32(8), ...u32(8), ...u32(0), ...u32(0), ...u16(1), 0x07, 0x01, 0x01);
  const cod = [0xff, 0x52, ...u16(12), 0x00, 0x00, ...u16(1), 0x00, 0x00, 0x04, 0x04, 0x00, 0x01];
  const qcd = [0xff, 0x5c, ...u16(4), 0x40, 0x40];
  const data = [0x00];
  const sot = [0xff, 0x90, ...u16(10), ...u16(0), ...u32(12 + 2 + data.length), 0x00, 0x01];
  return Buffer.from([0xff, 0x4f, ...siz, ...cod, ...qcd, ...sot, 0xff, 0x93, ...data, 0xff, 0xd9]);
}

/** One page filled by a JPEG 2000 picture, which pdf.js decodes with WebAssembly. */
export function jpeg2000Pdf(): Buffer {
  const image = greyJpeg2000();
  const content = 'q 612 0 0 792 0 0 cm /Im0 Do Q';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
    `<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /JPXDecode /Length ${image.length} >>\nstream\n${image.toString('latin1')}\nendstream`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  return pdf(objects);
}
