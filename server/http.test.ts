/*
 * Runs clientAddress through a table of peers, forwarded headers and named proxies, with the
 * expected address last in each row.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './http';

function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  // These two fields are all that clientAddress reads, hence the cast; an undefined header value
  // behaves like an absent header.
  return { socket: { remoteAddress: peer }, headers: { 'x-forwarded-for': forwarded } } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  const proxies = new Set(['10.0.0.2', '10.0.0.3']);
  it.each<[string, string, string | string[] | undefined, ReadonlySet<string>, string]>([
    ['a direct client', '203.0.113.7', undefined, proxies, '203.0.113.7'],
    ['a direct client that claims another address', '203.0.113.7', '198.51.100.1', proxies, '203.0.113.7'],
    ['any client when no proxy is named', '10.0.0.2', '198.51.100.1', new Set(), '10.0.0.2'],
    ['a client behind the named proxy', '10.0.0.2', '198.51.100.1', proxies, '198.51.100.1'],
    ['a client behind two named proxies', '10.0.0.2', '198.51.100.1, 10.0.0.3', proxies, '198.51.100.1'],
    // What the client wrote itself stands left of what the proxy added, and is not believed.
    ['a client that forges hops in front', '10.0.0.2', '1.1.1.1, 198.51.100.1', proxies, '198.51.100.1'],
    ['a header sent twice', '10.0.0.2', ['1.1.1.1', '198.51.100.1'], proxies, '198.51.100.1'],
    ['the named proxy without a header', '10.0.0.2', undefined, proxies, '10.0.0.2'],
    ['an IPv4 client in IPv6 form', '::ffff:10.0.0.2', '::ffff:198.51.100.1', proxies, '198.51.100.1'],
  ])('%s', (_what, peer, forwarded, trusted, expected) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });
});
