/*
 * Checks the mixed byte order guidBytes gives a GUID, and that text without exactly 32 hex digits
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { FOLDERID_VIDEOS, guidBytes } from './knownFolders';

describe('known folder ids', () => {
  it('lays out FOLDERID_Videos as the system reads a GUID', () => {
    expect(FOLDERID_VIDEOS.toString('hex')).toBe('1d9b9818b5995b45841cab7c74e4ddfc');
    expect(() => guidBytes('not-a-guid')).toThrow(/invalid GUID/);
  });
});
