// P6: the document viewer with a 300-page PDF against a 3-page one: the time
// from the tap on its card to the first page drawn, and the page's JavaScript
// heap after reading through to the last page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, admin, importDocs, newPhone, sleep } from './app';
import { firstVisible, onPage, sectionsAtRest, watchFirstVisible } from './probe';
import { mb, median, ms, type Row, verdictOf } from './table';

const RUNS = 3;
/**
 * Asks for the drawn flag as well as the label, so the mere presence of the canvas does not end
 * the timing.
 */
const FIRST_PAGE = 'canvas[aria-label="Page 1"][data-drawn="true"]';

/** A text document of `pages` A4 pages, each with a heading, lines of text and a figure. */
async function makePdf(pages: number): Promise<Uint8Array> {
  // Each page gets its own text and number, and the two test files differ just in their page
  // count.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    // Ten pages make a chapter: page 10 is in chapter 1, page 11 in chapter 2 and page 300 in
    // chapter 30.
    page.drawText(`Chapter ${Math.ceil(n / 10)}, page ${n}`, { x: 50, y: 780, size: 24, font });
    for (let line = 0; line < 30; line++) {
      // PDF coordinates grow upwards from the bottom edge. The 30 lines run from y = 740 down to
      // 740 − 29 × 18 = 218, clear of the figure, whose top is at 60 + 120 = 180.
      page.drawText(`Line ${line + 1} of page ${n}: study notes on data structures and algorithms.`, {
        x: 50,
        y: 740 - line * 18,
        size: 11,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
    page.drawRectangle({ x: 50, y: 60, width: 495, height: 120, color: rgb(0.6, 0.2, 0.85), opacity: 0.3 });
  }
  return pdf.save();
}

/**
 * What one opening of a document gave. The heap and the count of drawn pages are set only when it
 * was read through to the end.
 */
interface Opened {
  firstPageMs: number;
  heapBytes?: number;
  drawnAtEnd?: number;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collected first, so that the figure holds what the page still keeps and not garbage waiting
    // to be freed.
    await cdp.send('HeapProfiler.collectGarbage');
    // Chromium returns the metrics only once this domain is enabled.
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
    if (used === undefined) throw new Error('Chromium reported no JS heap size');
    return used;
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the pages a screen at a time to the end, letting each screen draw. */
async function readThrough(page: Page, pages: number): Promise<void> {
  const scroller = page.locator('[data-scroll="vertical"]');
  // The bound stops a document that never reports its end: at most 900 steps for 300 pages, which
  // is 54 s of pauses, and 9 steps for 3 pages.
  for (let step = 0; step < pages * 3; step++) {
    const atEnd = await scroller.evaluate((el) => {
      // An instant scroll has moved by the time the position is read on the next line; a smooth
      // one would still be under way. The 1 px allowance covers fractional scroll positions.
      el.scrollBy({ top: el.clientHeight, behavior: 'instant' });
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    // Comes before the exit from the loop, so the last screen gets its pause as well.
    await sleep(60);
    if (atEnd) break;
  }
  // Confirms that the end was really reached: if the loop ran out of steps first, this wait times
  // out and the measure fails.
  await page.locator(`canvas[aria-label="Page ${pages}"][data-drawn="true"]`).waitFor({ timeout: 20000 });
}

async function open(browser: Browser, app: AppServer, title: string, pages: number, read: boolean): Promise<Opened> {
  const phone = await newPhone(browser);
  try {
    // Set on the phone before its page is made, so that the watch is in place when the app loads.
    await watchFirstVisible(phone, FIRST_PAGE);
    const page = await phone.newPage();
    return await onPage(page, async () => {
      await page.goto(app.url);
      const tab = page.getByText('Assessment', { exact: true });
      await tab.waitFor({ timeout: 30000 });
      await tab.click();
      // Awaited before the clock is read, so that the switch of section is not part of the figure.
      await sectionsAtRest(page);
      const card = page.getByRole('button', { name: title, exact: true });
      await card.waitFor({ timeout: 20000 });
      // Read from the page's own clock just before the click, so the time the app takes to handle
      // the tap is included.
      const tapAt = (await page.evaluate('performance.now()')) as number;
      await card.click();
      const firstPageMs = (await firstVisible(page, FIRST_PAGE)) - tapAt;
      if (!read) return { firstPageMs };
      await readThrough(page, pages);
      // Counts the pages still drawn after the whole read, which shows whether the viewer lets go
      // of those scrolled past.
      const drawnAtEnd = await page.locator('canvas[data-drawn="true"]').count();
      return { firstPageMs, heapBytes: await heapAfterGc(page), drawnAtEnd };
    });
  } finally {
    await phone.close();
  }
}

/**
 * Makes both PDFs, uploads them and lists them in the app, then times the openings and reads each
 * document through once. The titles given here are what `open` looks up by exact name, so they
 * must differ from any other card's.
 */
export async function measurePdf(browser: Browser, app: AppServer): Promise<Row[]> {
  const docs = [
    { title: 'Bench Long Reader', pages: 300, object: 'content/bench/long.pdf' },
    { title: 'Bench Short Reader', pages: 3, object: 'content/bench/short.pdf' },
  ];
  const entries: Record<string, unknown> = {};
  for (const [i, doc] of docs.entries()) {
    // Written to the server's data folder, so it is removed with that folder when the server
    // stops.
    const file = join(app.dataDir, `bench-${doc.pages}.pdf`);
    writeFileSync(file, await makePdf(doc.pages));
    // The command prints the address of the stored file; the trim takes off the line break at its
    // end.
    const url = (await admin(app, 'put-file', doc.object, file)).trim();
    entries[`pdfs/benchReader${i}`] = { index: 900 + i, title: doc.title, downPath: url };
  }
  await importDocs(app, entries);
  const [long, short] = docs;
  const longRuns: Opened[] = [];
  const shortRuns: Opened[] = [];
  // Long and short take turns, so that a slow spell of the machine falls on both.
  for (let run = 0; run < RUNS; run++) {
    longRuns.push(await open(browser, app, long.title, long.pages, false));
    shortRuns.push(await open(browser, app, short.title, short.pages, false));
  }
  // The heap is read in openings of their own, apart from the timed ones above, and once per
  // document, so there is no median for it.
  const longRead = await open(browser, app, long.title, long.pages, true);
  const shortRead = await open(browser, app, short.title, short.pages, true);
  const figure = median(longRuns.map((r) => r.firstPageMs));
  const baseline = median(shortRuns.map((r) => r.firstPageMs));
  // A missing value becomes NaN, and since any comparison with NaN is false, the check below
  // cannot pass without a measurement.
  const heap = longRead.heapBytes ?? Number.NaN;
  const heapBase = shortRead.heapBytes ?? Number.NaN;
  const drawn = longRead.drawnAtEnd ?? Number.NaN;
  // Pages within a screen of the visible ones stay drawn; a few screens' worth at most.
  const drawnBound = 8;
  return [
    {
      id: 'P6',
      measure: `300-page PDF: tap on its card to the first page drawn (median of ${RUNS})`,
      figure: ms(figure),
      baseline: `${ms(baseline)} (3-page PDF)`,
      ratio: figure / baseline,
      target: '≤ 1.5×',
      verdict: verdictOf(figure / baseline <= 1.5),
    },
    {
      id: 'P6',
      measure: '300-page PDF: JS heap after reading to the last page (after GC); pages still drawn',
      figure: `${mb(heap)}, ${drawn} pages drawn`,
      baseline: `${mb(heapBase)} (3-page PDF)`,
      ratio: heap / heapBase,
      target: `≤ 1.5×; ≤ ${drawnBound} pages drawn`,
      verdict: verdictOf(heap / heapBase <= 1.5 && drawn <= drawnBound),
    },
  ];
}
