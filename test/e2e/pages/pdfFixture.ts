// A small valid PDF written by hand: one coloured square per page, no fonts, exact offsets.
export function pdfFixture(pages: number): Uint8Array {
  const colours = ["0.06 0.46 0.43", "0.85 0.47 0.02", "0.15 0.39 0.92"];
  const objects: string[] = [];
  // Objects 1 and 2 are the catalog and the page tree, and each page then takes two numbers,
  // itself and its content stream. Three pages get 3, 5 and 7, with streams at 4, 6 and 8.
  const pageIds = Array.from({ length: pages }, (_, index) => 3 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages} >>`;
  pageIds.forEach((id, index) => {
    // The height grows by 20 per page (100, 120, 140), so pages differ even when the three colours
    // repeat from the fourth on. From the eighth page the rectangle passes the 260-high page and
    // is cut off.
    const stream = `${colours[index % colours.length]} rg 30 30 140 ${100 + index * 20} re f`;
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 260] /Contents ${id + 1} 0 R /Resources << >> >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    // A string length equals a byte offset here because all the text is ASCII. One wider character
    // would shift the offsets that follow, and the stream lengths rely on the same thing.
    offsets[id] = text.length;
    text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes: ten padded digits, five more, the letter,
  // the spaces and the newline. The space before the newline is part of that count.
  for (let id = 1; id < objects.length; id += 1) text += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
