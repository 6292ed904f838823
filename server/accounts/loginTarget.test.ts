import { describe, expect, it } from 'vitest';
import { loginTarget } from './loginTarget.ts';

describe('loginTarget', () => {
  const cases: [string, ReturnType<typeof loginTarget>][] = [
    ['+998 90 123 45 67', { phone: '+998901234567' }],
    ['998901234567', { phone: '+998901234567' }],
    ['00998901234567', { phone: '+998901234567' }],
    ['90 123 45 67', { phone: '+998901234567' }],
    ['Ali_77', { username: 'ali_77' }],
    ['  @Ali_77 ', { username: 'ali_77' }],
    ['@998901234567', { username: '998901234567' }],
  ];
  it.each(cases)('%j → %j', (login, expected) => {
    expect(loginTarget(login)).toEqual(expected);
  });
});
