// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenWithNavigation } from '#/testing/screen';
import { HtmlViewWidget, longText, textChunks, textRows } from './html_view';

setupIonicReact({ mode: 'md', animated: false });

const screenTest = screenWithNavigation();

describe('HtmlViewWidget', () => {
  it('shows the text as it is, markup included, under the file name', async () => {
    const text = '<b>x</b>\n<script>alert(1)</script>\n  indented &amp; line';
    render(<HtmlViewWidget text={text} fileName="notes.html" />);
    expect(await screen.findByText('notes.html')).toBeTruthy();
    const shown = screen.getByTestId('file-text');
    expect(shown.textContent).toBe(text);
    expect(shown.querySelector('b, script')).toBeNull();
  });

  it('shows a long text whole, in chunks that are laid out only near the screen', async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `<row n="${i}">line ${i}</row>`);
    const text = lines.join('\n');
    expect(text.length).toBeGreaterThan(longText);
    render(<HtmlViewWidget text={text} fileName="export.xml" />);
    const shown = await screen.findByTestId('file-text');
    expect(shown.querySelectorAll('.q-file-text-chunk')).toHaveLength(200);
    expect(shown.textContent).toBe(text);
  });

  it('closes with the back arrow', async () => {
    render(<HtmlViewWidget text="hello" fileName="a.txt" />);
    fireEvent.click(await screen.findByLabelText('Back'));
    expect(screenTest.navigation.pops).toBe(1);
  });
});

describe('textRows', () => {
  it.each([
    ['lines, each with its break', 'a\nbb\n\nc', ['a\n', 'bb\n', '\n', 'c']],
    ['a text ending in a break', 'a\n', ['a\n']],
    ['nothing', '', []],
    [
      'a very long line, in pieces',
      `${'x'.repeat(4500)}\ny`,
      ['x'.repeat(2000), 'x'.repeat(2000), `${'x'.repeat(500)}\n`, 'y'],
    ],
  ])('cuts %s', (_, text, rows) => {
    expect(textRows(text)).toEqual(rows);
    expect(textRows(text).join('')).toBe(text);
  });
});

describe('textChunks', () => {
  it('groups the rows, keeping every character', () => {
    const text = 'a\nb\nc\nd\ne';
    expect(textChunks(text, 2)).toEqual(['a\nb\n', 'c\nd\n', 'e']);
  });
});
