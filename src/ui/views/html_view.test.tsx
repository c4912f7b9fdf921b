// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenWithNavigation } from '#/testing/screen';
import { HtmlViewWidget } from './html_view';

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

  it('closes with the back arrow', async () => {
    render(<HtmlViewWidget text="hello" fileName="a.txt" />);
    fireEvent.click(await screen.findByLabelText('Back'));
    expect(screenTest.navigation.pops).toBe(1);
  });
});
