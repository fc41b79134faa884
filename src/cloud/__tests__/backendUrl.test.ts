import * as fc from 'fast-check';

import { isAllowedBackendUrl, LOOPBACK_HOSTS } from '../backendUrl';

// Pieces that make parsers disagree: user parts, ports, separators, escapes and other spellings
// of the loopback hosts.
const PIECES = [
  'localhost',
  '127.0.0.1',
  '[::1]',
  'evil.example',
  'LOCALHOST',
  '127.1',
  ':',
  '1',
  '80',
  '@',
  '/',
  '\\',
  '?',
  '#',
  '.',
  '%40',
  '%2e',
  '\t',
  '\n',
  ' ',
];

describe('plain HTTP reaches only this machine, as a WHATWG parser reads the URL', () => {
  test('every accepted http URL names a loopback host and no user', () => {
    const rest = fc.array(fc.constantFrom(...PIECES), { maxLength: 7 }).map((p) => p.join(''));
    let accepted = 0;
    fc.assert(
      fc.property(rest, (tail) => {
        const url = `http://${tail}`;
        if (!isAllowedBackendUrl(url)) return;
        accepted++;
        const parsed = new URL(url);
        expect(parsed.protocol).toBe('http:');
        expect(LOOPBACK_HOSTS).toContain(parsed.hostname);
        expect([parsed.username, parsed.password]).toEqual(['', '']);
        // What the app appends keeps the same host.
        expect(new URL(`${url}/functions/v1/loyalty-api`).host).toBe(parsed.host);
      }),
      { numRuns: 20000 },
    );
    // The generator must reach the accepting side often enough for the property to mean much.
    expect(accepted).toBeGreaterThan(100);
  });

  test('the reported address is refused although its text begins with the local name', () => {
    const url = 'http://localhost:1@evil.example';
    expect(new URL(url).hostname).toBe('evil.example');
    expect(isAllowedBackendUrl(url)).toBe(false);
  });
});
