/*
 * Runs one table of frame addresses through two policies that the whole suite shares: one for an
 * https address with packaged set to true, one for a localhost address with packaged set to false.
 * Each row is asked as a main frame of both policies, and the packaged one also answers for the
 * bare address. The later cases cover sub-frames, the default when no options are given, and a
 * configured address that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { SenderPolicy } from '../../main/core/bridge-policy.js';

const FALLBACK = '/opt/varnel launcher/src/fallback/index.html';
/**
 * The space in the path makes the plain and the encoded form differ, so the fallback rows also
 * cover the step from a file path to a URL.
 */
const FALLBACK_URL = 'file:///opt/varnel%20launcher/src/fallback/index.html';

describe('SenderPolicy', () => {
  const packaged = new SenderPolicy('https://solvane.example/app/', FALLBACK, { packaged: true });
  const development = new SenderPolicy('http://localhost:9002', FALLBACK, { packaged: false });

  // [address, served in a packaged build, served in a development run against localhost:9002]
  it.each([
    ['https://solvane.example/login', true, false],
    ['https://solvane.example:443/servers?tab=1#top', true, false],
    ['https://SOLVANE.example/x', true, false],
    ['http://solvane.example/', false, false],
    ['https://solvane.example:8443/', false, false],
    ['https://sub.solvane.example/', false, false],
    ['https://solvane.example.evil.test/', false, false],
    ['https://evil.test/?next=https://solvane.example', false, false],
    ['http://localhost:9002/login', false, true],
    ['http://127.0.0.1:9002/', false, true],
    // other local web services: another port, another scheme, another loopback address
    ['http://localhost:9003/', false, false],
    ['http://localhost/', false, false],
    ['https://localhost:9002/', false, false],
    ['http://127.0.0.2:9002/', false, false],
    ['http://localhost.evil.test:9002/', false, false],
    [`${FALLBACK_URL}?solvaneUrl=x&locale=de&version=1.0.5`, true, true],
    [`${FALLBACK_URL}#retry`, true, true],
    ['file:///opt/varnel%20launcher/src/fallback/other.html', false, false],
    ['file://fileserver/opt/varnel%20launcher/src/fallback/index.html', false, false],
    ['data:text/html,<p>hi</p>', false, false],
    ['about:blank', false, false],
    ['blob:http://localhost:9002/1234', false, false],
    ['not an address', false, false],
  ])('main frame at %j: packaged %s, development %s', (frameUrl, inPackaged, inDevelopment) => {
    expect(packaged.isAllowed({ frameUrl, isMainFrame: true })).toBe(inPackaged);
    expect(development.isAllowed({ frameUrl, isMainFrame: true })).toBe(inDevelopment);
    // servesPage takes only the address and has to agree with isAllowed for a main frame.
    expect(packaged.servesPage(frameUrl)).toBe(inPackaged);
  });

  it('refuses every sub-frame, also on served pages', () => {
    for (const frameUrl of ['https://solvane.example/embed', FALLBACK_URL]) {
      // The second argument to expect names the address in the failure, since the loop puts two of
      // them through one assertion.
      expect(packaged.isAllowed({ frameUrl, isMainFrame: false }), frameUrl).toBe(false);
    }
    expect(development.isAllowed({ frameUrl: 'http://localhost:9002/', isMainFrame: false })).toBe(false);
  });

  it('is strict unless told it runs in development, and a Solvane address that is not one serves only the fallback page', () => {
    // The development policy accepts this same address in the table, so the refusal here comes
    // from the missing options.
    expect(new SenderPolicy('http://localhost:9002', FALLBACK).isAllowed({ frameUrl: 'http://127.0.0.1:9002/', isMainFrame: true })).toBe(false);
    // The constructor must not throw on an address it cannot parse, or the fallback page could not
    // be served either.
    const broken = new SenderPolicy('not a url', FALLBACK, { packaged: false });
    expect(broken.isAllowed({ frameUrl: 'http://localhost:9002/', isMainFrame: true })).toBe(false);
    expect(broken.isAllowed({ frameUrl: FALLBACK_URL, isMainFrame: true })).toBe(true);
  });
});
