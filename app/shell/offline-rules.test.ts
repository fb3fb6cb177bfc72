import { describe, expect, it } from 'vitest';
import { isPagePath, isShellCandidate, OFFLINE_FIXED_SHELL, offlineCacheName } from './offline-rules.ts';

const ORIGIN = 'https://shop.example.com';
const at = (path: string) => new URL(path, ORIGIN);

describe('shell candidates', () => {
  it.each([
    ['/m/', true],
    ['/m/index.html', true],
    ['/m/manifest.json', true],
    ['/m/js/index-abc123.js', true],
    ['/m/css/mobile-abc.css', true],
    ['/img/orrelby-diamond-icon.png', true],
    ['/js/config.js', true],
    ['/js/data.js?v=2', true],
    // Data and everything that is not the shell always go to the network.
    ['/api/submissions', false],
    ['/api/files/5/content', false],
    ['/login', false],
    ['/auth/login', false],
    ['/.netlify/functions/extract-estimate', false],
    ['/m', false],
    ['/m/sw.js', false],
    ['/m/icon-512.png', false],
    ['/m/some/deep/link', false],
    ['/m/manifest.json.bak', false],
    ['/privacy', false],
  ])('%s → %s', (path, expected) => {
    expect(isShellCandidate(at(path), ORIGIN)).toBe(expected);
  });

  it('a file of another origin is never a candidate, whatever its path', () => {
    expect(isShellCandidate(new URL('https://files.example.net/js/data.js'), ORIGIN)).toBe(false);
    expect(isShellCandidate(new URL('http://shop.example.com/m/'), ORIGIN)).toBe(false);
  });

  it('every entry of the shell list is a candidate, so the layer can refresh it', () => {
    for (const path of OFFLINE_FIXED_SHELL) expect(isShellCandidate(at(path), ORIGIN), path).toBe(true);
  });
});

describe('the cached page stands in for', () => {
  it.each([
    ['/m/', true],
    ['/m/index.html', true],
    ['/m/?x=1', true],
    ['/m/js/index.js', false],
    ['/m/manifest.json', false],
  ])('%s → %s', (path, expected) => {
    expect(isPagePath(at(path))).toBe(expected);
  });
});

it('the cache name keeps its prefix and carries the release', () => {
  expect(offlineCacheName('1a2b3c4d5e6f')).toBe('vnkp-m-1a2b3c4d5e6f');
});
