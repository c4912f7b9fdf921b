// Lays out and renders the demo PDFs: a title band on the first page, a running head on the others, sections of
// text, lists, code and small figures, and a footer with page numbers.
import { PDFDocument, type PDFFont, type PDFPage, type RGB, rgb, StandardFonts } from 'pdf-lib';

/**
 * Describes a document as pages of sections and renders it to PDF bytes. The renderer embeds the
 * fonts, opens a page for each entry, draws that entry's sections and adds the footers at the end.
 * The writer keeps a current page and a cursor that moves down from the top; each block checks the
 * space left, draws at the cursor and moves it below itself. A block that finds too little room
 * opens a new page, which also resets the cursor. Fixed dates keep the time of the run out of the
 * metadata.
 */
export interface Section {
  heading: string;
  paragraphs?: string[];
  bullets?: string[];
  numbered?: string[];
  code?: string[];
  /** A row of labelled cells, e.g. the slots of an array. */
  cells?: string[];
  /** Bar heights from 0 to 1, with labels. */
  bars?: [string, number][];
}

export interface PdfLayout {
  title: string;
  /** The kind of material, shown above the title. */
  kind: string;
  /** Each entry starts a new page; a page that overflows continues on the next. */
  pages: Section[][];
}

const PAGE_W = 420;
const PAGE_H = 595;
const MARGIN = 40;
const ACCENT = rgb(0xaa / 255, 0x1e / 255, 0xde / 255);
const INK = rgb(0.13, 0.13, 0.18);
const GREY = rgb(0.45, 0.45, 0.5);
const PALE = rgb(0.92, 0.96, 0.98);
const PDF_DATE = new Date(Date.UTC(2024, 0, 15, 9, 0, 0));

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  mono: PDFFont;
}

function ascii(text: string): string {
  // Tabs, line breaks, accents and curly quotes all throw here, so a bad text stops the rendering
  // instead of printing wrongly. An empty string passes.
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`only plain ASCII is drawn in the demo PDFs: "${text}"`);
  return text;
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of ascii(text).split(' ')) {
    const next = line ? `${line} ${word}` : word;
    // The check on line lets a single word wider than the limit stand on a line of its own,
    // unbroken, and avoids pushing an empty line first. An empty text gives no lines at all.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

class PdfWriter {
  private page!: PDFPage;
  /**
   * The top of the free space on the current page, in points from the bottom edge, so drawing
   * downwards subtracts from it.
   */
  private y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly layout: PdfLayout,
  ) {}

  newPage(): void {
    this.page = this.doc.addPage([PAGE_W, PAGE_H]);
    // The page is added before the length is tested below, so a length of 1 means the first page.
    // The footers walk this same list later.
    this.pages.push(this.page);
    const { bold, regular } = this.fonts;
    if (this.pages.length === 1) {
      this.page.drawRectangle({ x: 0, y: PAGE_H - 110, width: PAGE_W, height: 110, color: ACCENT });
      this.page.drawCircle({ x: PAGE_W - 30, y: PAGE_H - 20, size: 60, color: rgb(0.75, 0.35, 0.93) });
      this.page.drawText(ascii(this.layout.kind.toUpperCase()), {
        x: MARGIN,
        y: PAGE_H - 36,
        size: 9,
        font: bold,
        color: rgb(0.95, 0.88, 1),
      });
      // Title lines have their baselines at 535, 511 and 487; the band ends at 485, so a title
      // should not wrap to more than three lines.
      let y = PAGE_H - 60;
      for (const line of wrap(this.layout.title, bold, 20, PAGE_W - 2 * MARGIN - 30)) {
        this.page.drawText(line, { x: MARGIN, y, size: 20, font: bold, color: rgb(1, 1, 1) });
        y -= 24;
      }
      this.y = PAGE_H - 140;
    } else {
      this.page.drawRectangle({ x: 0, y: PAGE_H - 28, width: PAGE_W, height: 28, color: PALE });
      this.page.drawText(ascii(this.layout.title), { x: MARGIN, y: PAGE_H - 18, size: 8, font: regular, color: GREY });
      this.y = PAGE_H - 56;
    }
  }

  /** Starts a new page when fewer than `height` points are left. */
  private room(height: number): void {
    // Content stops at 60 points, above the footer rule at 40. With the cursor at 110, a block of
    // 60 would end at 50, so it moves to a new page. Callers must read the cursor and the page
    // after this call, since both may have changed.
    if (this.y - height < MARGIN + 20) this.newPage();
  }

  private lines(lines: string[], font: PDFFont, size: number, x: number, color: RGB = INK): void {
    for (const line of lines) {
      // Checking before each line lets a long paragraph flow onto the next page in the middle. The
      // cursor is the top of the line, so the baseline lies one font size lower.
      this.room(size + 4);
      this.page.drawText(line, { x, y: this.y - size, size, font, color });
      this.y -= size + 4;
    }
  }

  /**
   * Blocks appear in the fixed order of this method, whatever the order of the properties in the
   * object. A property left out takes no space.
   */
  section(s: Section): void {
    const { regular, bold, mono } = this.fonts;
    const width = PAGE_W - 2 * MARGIN;
    // The heading uses 24 of these 60 points, so at least two lines of 10-point text fit under it
    // before the page breaks.
    this.room(60);
    this.page.drawRectangle({ x: MARGIN, y: this.y - 14, width: 3, height: 14, color: ACCENT });
    this.page.drawText(ascii(s.heading), { x: MARGIN + 9, y: this.y - 12, size: 13, font: bold, color: INK });
    this.y -= 24;
    for (const p of s.paragraphs ?? []) {
      this.lines(wrap(p, regular, 10, width), regular, 10, MARGIN);
      this.y -= 6;
    }
    for (const b of s.bullets ?? []) {
      const lines = wrap(b, regular, 10, width - 14);
      // Reserves the 14 points of the first text line before the marker is drawn. The same check
      // inside lines then passes, so a marker is not left on one page with its text on the next.
      this.room(14);
      this.page.drawCircle({ x: MARGIN + 4, y: this.y - 6.5, size: 2, color: ACCENT });
      this.lines(lines, regular, 10, MARGIN + 14);
      this.y -= 3;
    }
    (s.numbered ?? []).forEach((n, i) => {
      const lines = wrap(n, regular, 10, width - 18);
      this.room(14);
      this.page.drawText(`${i + 1}.`, { x: MARGIN, y: this.y - 10, size: 10, font: bold, color: ACCENT });
      this.lines(lines, regular, 10, MARGIN + 18);
      this.y -= 4;
    });
    if (s.code) {
      const height = s.code.length * 12 + 12;
      // The background is drawn before the text so that it lies underneath, and any page break for
      // the block happens before either of them.
      this.room(height);
      this.page.drawRectangle({ x: MARGIN, y: this.y - height, width, height, color: rgb(0.95, 0.95, 0.97) });
      this.y -= 6;
      this.lines(
        s.code.map((c) => c.replaceAll('\t', '    ')),
        mono,
        9,
        MARGIN + 8,
        rgb(0.2, 0.1, 0.35),
      );
      this.y -= 12;
    }
    if (s.cells) {
      // A cell is at most 40 points high and its index number sits 11 points lower, so 56 covers
      // both.
      this.room(56);
      // Cells shrink once the row is full: six stay at 40 points, while ten become 340 / 10 = 34.
      const cell = Math.min(40, width / s.cells.length);
      s.cells.forEach((label, i) => {
        const x = MARGIN + i * cell;
        this.page.drawRectangle({
          x,
          y: this.y - cell,
          width: cell,
          height: cell,
          borderColor: ACCENT,
          borderWidth: 1.2,
          color: i % 2 ? rgb(0.97, 0.93, 1) : rgb(1, 1, 1),
        });
        const w = bold.widthOfTextAtSize(ascii(label), 11);
        this.page.drawText(label, {
          x: x + (cell - w) / 2,
          y: this.y - cell / 2 - 4,
          size: 11,
          font: bold,
          color: INK,
        });
        this.page.drawText(String(i), {
          x: x + cell / 2 - 2.5,
          y: this.y - cell - 11,
          size: 8,
          font: regular,
          color: GREY,
        });
      });
      this.y -= cell + 24;
    }
    if (s.bars) {
      const chart = 90;
      this.room(chart + 30);
      const base = this.y - chart;
      this.page.drawLine({
        start: { x: MARGIN, y: base },
        end: { x: MARGIN + width, y: base },
        thickness: 1,
        color: GREY,
      });
      // Each bar takes 60% of its step with 20% free on both sides. Five bars have steps of 68
      // points and are 40.8 wide.
      const step = width / s.bars.length;
      s.bars.forEach(([label, h], i) => {
        const x = MARGIN + i * step + step * 0.2;
        this.page.drawRectangle({
          x,
          y: base,
          width: step * 0.6,
          height: Math.max(2, h * (chart - 8)),
          color: i % 2 ? rgb(0.35, 0.55, 0.95) : ACCENT,
        });
        this.page.drawText(ascii(label), { x, y: base - 11, size: 8, font: regular, color: GREY });
      });
      this.y = base - 26;
    }
    this.y -= 8;
  }

  /**
   * Must run after the last section, because the page total is known only once overflowing
   * sections have added their pages.
   */
  footers(): void {
    this.pages.forEach((page, i) => {
      page.drawLine({
        start: { x: MARGIN, y: MARGIN },
        end: { x: PAGE_W - MARGIN, y: MARGIN },
        thickness: 0.5,
        color: GREY,
      });
      page.drawText('Quorvel study notes', {
        x: MARGIN,
        y: MARGIN - 12,
        size: 7,
        font: this.fonts.regular,
        color: GREY,
      });
      const text = `Page ${i + 1} of ${this.pages.length}`;
      const w = this.fonts.regular.widthOfTextAtSize(text, 7);
      page.drawText(text, { x: PAGE_W - MARGIN - w, y: MARGIN - 12, size: 7, font: this.fonts.regular, color: GREY });
    });
  }
}

export async function renderPdf(layout: PdfLayout): Promise<Uint8Array> {
  // Stops the library from filling in its own metadata, such as the current time; the fields below
  // are set by hand instead.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(ascii(layout.title));
  doc.setAuthor('Quorvel');
  doc.setSubject(ascii(layout.kind));
  doc.setCreationDate(PDF_DATE);
  doc.setModificationDate(PDF_DATE);
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    mono: await doc.embedFont(StandardFonts.Courier),
  };
  const writer = new PdfWriter(doc, fonts, layout);
  layout.pages.forEach((sections) => {
    // Called for every entry, so an entry starts on a fresh page even when the one before it left
    // space.
    writer.newPage();
    for (const s of sections) writer.section(s);
  });
  writer.footers();
  return doc.save({ useObjectStreams: false });
}
