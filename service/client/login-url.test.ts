import { describe, expect, it } from 'vitest';
import { loginUrl } from './login-url.ts';

describe('loginUrl', () => {
  it.each([
    { name: 'the app', path: '/m/', search: '', out: '/login?next=%2Fm%2F' },
    { name: 'with a query', path: '/m/', search: '?debug=1&x=2', out: '/login?next=%2Fm%2F%3Fdebug%3D1%26x%3D2' },
  ])('$name', ({ path, search, out }) => {
    expect(loginUrl(path, search)).toBe(out);
    expect(new URL(out, 'http://site.test').searchParams.get('next')).toBe(path + search);
  });
});
