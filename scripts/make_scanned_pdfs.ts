// Writes the scanned documents the viewer's browser test opens, made the way scanners and
// their software make them, by the tools that do it (Debian's ghostscript, netpbm,
// libtiff-tools, libopenjp2-tools, img2pdf, qpdf and poppler-utils must be installed):
//   e2e/fixtures/scanned_notes.pdf   page 1 a bi-level scan in CCITT G4 (tiff2pdf), page 2 a grey
//                                    scan in JPEG 2000 (img2pdf), page 3 text in a Type 3 font (ghostscript)
//   e2e/fixtures/scanned_notes.reference.json  how dark each cell of each page is as pdftoppm draws it
//   e2e/fixtures/damaged_scan.pdf    a page whose JPEG 2000 scan is cut off, under a line of text
//   npx tsx scripts/make_scanned_pdfs.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { darknessGrid, type Grid, readPgm } from './scanned_reference';

const OUT = resolve(import.meta.dirname, '..', 'e2e', 'fixtures');
const work = mkdtempSync(join(tmpdir(), 'quorvel-scans-'));
const at = (name: string) => join(work, name);
const run = (command: string, ...args: string[]) =>
  execFileSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });

/** A page of lecture notes as it lies on the scanner: a heading, ruled text lines, a table and a figure. */
const notesPage = `%!PS
<< /PageSize [595 842] >> setpagedevice
/Helvetica-Bold findfont 34 scalefont setfont
60 760 moveto (Scanned lecture notes) show
6 setlinewidth 40 40 515 762 rectstroke
/Times-Roman findfont 15 scalefont setfont
0 1 11 { /i exch def 60 700 i 24 mul sub moveto (Line ) show i 1 add 3 string cvs show
  ( of the notes, written out in full for the reader.) show } for
0 1 5 { /r exch def 0 1 3 { /c exch def
  r c add 2 mod 0 eq { 60 c 110 mul add 200 r 30 mul add 110 30 rectfill } if } for } for
60 60 moveto 300 160 lineto 535 60 lineto closepath fill
showpage
`;

/** A page with a grey photograph-like figure: bands from white to black and a dark disc. */
const figurePage = `%!PS
<< /PageSize [595 842] >> setpagedevice
0 1 9 { /i exch def 1 i 10 div sub setgray 40 440 i 50 mul add 515 50 rectfill } for
0.15 setgray 297 250 150 0 360 arc fill
0 setgray /Helvetica-Bold findfont 30 scalefont setfont 150 60 moveto (Figure 2: contrast) show
showpage
`;

/** Text in a Type 3 font whose glyphs are drawn shapes, as bitmap fonts of old TeX output are. */
const type3Page = `%!PS
<< /PageSize [595 842] >> setpagedevice
9 dict begin
/FontType 3 def
/FontMatrix [0.001 0 0 0.001 0 0] def
/FontBBox [0 0 1000 1000] def
/Encoding 256 array def 0 1 255 { Encoding exch /.notdef put } for
Encoding 65 /block put Encoding 66 /wedge put Encoding 67 /ring put
/CharProcs 4 dict def
CharProcs begin
/.notdef { } def
/block { 50 50 moveto 850 50 lineto 850 850 lineto 50 850 lineto closepath fill } def
/wedge { 50 50 moveto 450 850 lineto 850 50 lineto closepath fill } def
/ring { 450 450 400 0 360 arc closepath 450 450 200 360 0 arcn closepath fill } def
end
/BuildGlyph { 1000 0 0 0 900 900 setcachedevice exch /CharProcs get exch
  2 copy known not { pop /.notdef } if get exec } bind def
/BuildChar { 1 index /Encoding get exch get 1 index /BuildGlyph get exec } bind def
currentdict end
/Shapes exch definefont pop
/Shapes findfont 60 scalefont setfont
0 1 9 { /i exch def 60 720 i 70 mul sub moveto (ABCABCAB) show } for
showpage
`;

function postscript(name: string, text: string): string {
  writeFileSync(at(`${name}.ps`), text);
  return at(`${name}.ps`);
}

function ghostscript(device: string, resolution: number, source: string, output: string): void {
  run(
    'gs',
    '-q',
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    `-sDEVICE=${device}`,
    `-r${resolution}`,
    `-sOutputFile=${output}`,
    source,
  );
}

try {
  // Page 1: scanned at 100 dpi in black and white, kept as CCITT G4 by tiff2pdf.
  ghostscript('pbmraw', 100, postscript('notes', notesPage), at('notes.pbm'));
  writeFileSync(
    at('notes.tif'),
    run('pamtotiff', '-g4', '-xresolution', '100', '-yresolution', '100', at('notes.pbm')),
  );
  run('tiff2pdf', '-o', at('notes.pdf'), at('notes.tif'));

  // Page 2: scanned at 50 dpi in grey, kept as JPEG 2000 by img2pdf.
  ghostscript('pgmraw', 50, postscript('figure', figurePage), at('figure.pgm'));
  run('opj_compress', '-i', at('figure.pgm'), '-o', at('figure.jp2'), '-r', '20');
  run('img2pdf', '--pagesize', 'A4', '-o', at('figure.pdf'), at('figure.jp2'));

  // Page 3: ghostscript keeps a PostScript Type 3 font as a Type 3 font.
  ghostscript('pdfwrite', 720, postscript('type3', type3Page), at('type3.pdf'));

  const notes = join(OUT, 'scanned_notes.pdf');
  run(
    'qpdf',
    '--empty',
    '--deterministic-id',
    '--pages',
    at('notes.pdf'),
    at('figure.pdf'),
    at('type3.pdf'),
    '--',
    notes,
  );

  // How pdftoppm draws each page, at about the size the viewer draws it on a phone.
  run('pdftoppm', '-gray', '-r', '72', notes, at('reference'));
  const pages: Grid[] = readdirSync(work)
    .filter((name) => name.startsWith('reference-') && name.endsWith('.pgm'))
    .sort()
    .map((name) => darknessGrid(readPgm(readFileSync(at(name)))));
  writeFileSync(join(OUT, 'scanned_notes.reference.json'), `${JSON.stringify({ drawnBy: 'pdftoppm', pages })}\n`);

  // A scan cut off in transfer: the image's stream ends after its first bytes.
  ghostscript('pgmraw', 50, postscript('damaged', figurePage), at('damaged.pgm'));
  run('opj_compress', '-i', at('damaged.pgm'), '-o', at('damaged.jp2'), '-r', '20');
  const damaged = await PDFDocument.create();
  damaged.setCreationDate(new Date(0));
  damaged.setModificationDate(new Date(0));
  const page = damaged.addPage([595, 842]);
  const font = await damaged.embedFont(StandardFonts.Helvetica);
  page.drawText('Exercise sheet 4 (scanned)', { x: 60, y: 780, size: 24, font });
  const { width, height } = readPgm(readFileSync(at('damaged.pgm')));
  const scan = damaged.context.stream(readFileSync(at('damaged.jp2')).subarray(0, 120), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'JPXDecode',
  });
  page.node.setXObject(PDFName.of('Scan'), damaged.context.register(scan));
  const content = damaged.context.flateStream('q 475 0 0 600 60 120 cm /Scan Do Q');
  page.node.addContentStream(damaged.context.register(content));
  writeFileSync(join(OUT, 'damaged_scan.pdf'), await damaged.save({ useObjectStreams: false }));
} finally {
  rmSync(work, { recursive: true, force: true });
}
