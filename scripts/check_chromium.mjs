// Browser tests need a real Chromium; say how to get one instead of skipping them.
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable`
    : 'no chromium on the PATH';
  console.error(`\nThe end-to-end tests need Chromium, and there is ${where}.`);
  console.error('Install it with:  sudo apt-get install chromium');
  console.error('or point CHROMIUM_PATH at a Chromium or Chrome binary.\n');
  process.exit(1);
}
