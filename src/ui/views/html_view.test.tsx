// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '#/locator';
import { installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { HtmlViewWidget } from './html_view';

setupIonicReact({ mode: 'md', animated: false });

let navigation: FakeNavigation;

beforeEach(() => {
  installFakePlatform();
  navigation = new FakeNavigation();
  registerServices({ navigation });
});

afterEach(() => {
  cleanup();
  locator.reset();
});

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
    expect(navigation.pops).toBe(1);
  });
});
