// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectivityStatus } from '#/services/connectivity_service';
import { ConnectivityStatusContext, NetworkSensitive } from '#/ui/widgets/network_sensitive';

// Without unmounting between cases, the second row below would find two "the app" buttons, and
// `getByText` throws on more than one match.
afterEach(cleanup);

function show(status: ConnectivityStatus | undefined) {
  render(
    <ConnectivityStatusContext.Provider value={status}>
      <NetworkSensitive>
        <button type="button">the app</button>
      </NetworkSensitive>
    </ConnectivityStatusContext.Provider>,
  );
}

describe('NetworkSensitive', () => {
  it.each([
    ['before the first report', undefined],
    ['while connected', ConnectivityStatus.connected],
  ])('shows the app %s', (_, status) => {
    show(status);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByText(/No Internet Access/)).toBeNull();
  });

  it('shows only the offline notice while disconnected, in two lines', () => {
    show(ConnectivityStatus.disconnected);
    expect(screen.queryByText('the app')).toBeNull();
    const notice = screen.getByText(/No Internet Access/);
    // `getByText` collapses whitespace before matching, so the line break can only be checked on
    // the raw `textContent`.
    expect(notice.textContent).toBe('No Internet Access\nPlease check your connection');
    expect(notice.className).toBe('q-offline-notice');
    // Searches the whole document, so controls that were merely covered by the notice would still
    // be counted: the children must be unmounted.
    expect(document.querySelectorAll('button, input, a, select, textarea')).toHaveLength(0);
  });
});
