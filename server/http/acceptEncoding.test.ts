/*
 * Feeds pickEncoding one header at a time and checks which codings come back, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { pickEncoding } from './acceptEncoding.ts';

describe('pickEncoding', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['GZIP;Q=0.5, Br;q=0.4', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['gzip;q=0.8, br;q=0.8', ['br', 'gzip']],
    ['br;q=nonsense', ['br']],
    [' , ;q=1, br', ['br']],
  ])('%j accepts %j', (header, expected) => {
    // br is offered first, so it wins ties. In '*;q=0.1, br;q=0' its own zero outranks the
    // wildcard, leaving gzip.
    expect(pickEncoding(header, ['br', 'gzip'])).toEqual(expected);
  });
});
