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
    // Each of these turns into another host only once dot segments or escapes are resolved.
    { name: 'a dot segment before a second slash', raw: '/.//evil.example/x', want: '/m/' },
    { name: 'escaped dots before a second slash', raw: '/%2e%2e//evil.example', want: '/m/' },
    { name: 'escaped dot segment, upper case', raw: '/%2E/%2Fevil.example', want: '/m/' },
    { name: 'a parent segment before a second slash', raw: '/m/..//evil.example', want: '/m/' },
    { name: 'an escaped second slash', raw: '/%2fevil.example', want: '/m/' },
    { name: 'an escaped backslash', raw: '/%5cevil.example', want: '/m/' },
    { name: 'a double slash further on', raw: '/m//evil.example', want: '/m/' },
    { name: 'an escaped scheme', raw: '/%68ttps:%2f%2fevil.example', want: '/m/' },
    { name: 'an escaped control character', raw: '/m/%0d%0aSet-Cookie:x', want: '/m/' },
    { name: 'a broken escape', raw: '/m/%zz', want: '/m/' },
    {
      name: 'a query naming another site stays a query',
      raw: '/m/?from=https://x.example',
      want: '/m/?from=https://x.example',
    },
  ])('$name → $want', ({ raw, want }) => {
    expect(safeNext(raw)).toBe(want);
  });
});
