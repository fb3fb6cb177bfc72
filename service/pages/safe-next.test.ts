import { describe, expect, it } from 'vitest';
import { safeNext } from './safe-next.ts';

describe('safeNext', () => {
  it.each([
    { name: 'a path of the app', raw: '/m/', want: '/m/' },
    { name: 'a path with query and hash', raw: '/m/?case=12#messages', want: '/m/?case=12#messages' },
    { name: 'a desk page', raw: '/desk/queue', want: '/desk/queue' },
    { name: 'dot segments that stay on the site', raw: '/m/../privacy', want: '/privacy' },
    { name: 'nothing', raw: undefined, want: '/m/' },
    { name: 'empty text', raw: '', want: '/m/' },
    { name: 'not text', raw: ['/m/'], want: '/m/' },
    { name: 'another site', raw: 'https://evil.test/', want: '/m/' },
    { name: 'a protocol-relative address', raw: '//evil.test/m/', want: '/m/' },
    { name: 'a backslash host', raw: '/\\evil.test', want: '/m/' },
    { name: 'a backslash later on', raw: '/m/\\..\\x', want: '/m/' },
    { name: 'a script address', raw: 'javascript:alert(1)', want: '/m/' },
    { name: 'a relative path', raw: 'm/', want: '/m/' },
    { name: 'a tab hiding a second slash', raw: '/\t/evil.test', want: '/m/' },
    { name: 'a newline', raw: '/m/\nSet-Cookie: x', want: '/m/' },
    { name: 'an over-long text', raw: `/${'a'.repeat(3000)}`, want: '/m/' },
  ])('$name → $want', ({ raw, want }) => {
    expect(safeNext(raw)).toBe(want);
  });
});
