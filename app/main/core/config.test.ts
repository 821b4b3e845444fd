/*
 * Checks which source settles the update feed address and how its placeholder is filled. Each row
 * writes orvi-host.json into a fresh temporary folder and passes its own environment, so the
 * machine's variables play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_CONFIG_FILE, loadHostConfig } from './config';

describe('update feed address', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['file', { updateFeedUrl: 'https://updates.example/orvi/feed-{platform}.json' }, {}, 'https://updates.example/orvi/feed-win32-x64.json'],
    ['environment over file', { updateFeedUrl: 'https://a.example/feed.json' }, { ORVI_UPDATE_FEED_URL: 'http://127.0.0.1:9/{platform}/feed.json' }, 'http://127.0.0.1:9/win32-x64/feed.json'],
    ['no placeholder', {}, { ORVI_UPDATE_FEED_URL: 'https://b.example/feed.json' }, 'https://b.example/feed.json'],
  ])('%s', (_name, file, env, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-config-'));
    writeFileSync(join(dir, HOST_CONFIG_FILE), JSON.stringify(file));
    // Passing the platform keeps the expected address the same whatever machine runs this.
    expect(loadHostConfig(dir, env, 'win32-x64').updateFeedUrl).toBe(expected);
  });
});
