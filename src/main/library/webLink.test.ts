/*
 * Checks isWebLink against a table: http, https and mailto pass, whatever their case, and other
 * schemes fail.
 */
import { describe, expect, it } from 'vitest';
import { isWebLink } from './webLink.ts';

describe('isWebLink', () => {
  // The rows without a scheme make the URL constructor throw, which counts as false.
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['mailto:a@b.test', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['file:///etc/hostname', false],
    ['javascript:alert(1)', false],
    ['crateminder://signed-in', false],
    ['bounce://play/1', false],
    ['ftp://example.org/', false],
    ['example.org', false],
    ['plain words', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebLink(url)).toBe(expected);
  });
});
