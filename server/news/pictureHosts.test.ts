// Which news pictures a reader's browser may be sent to: public addresses only, however they are
// written, and names that resolve to public addresses alone; each host looked up once, a few at most.
import { describe, expect, it } from 'vitest';
import { PICTURE_HOSTS, withPublicPictures, type HostLookup } from './pictureHosts.ts';

/**
 * The third name has one public and one loopback address: a single private address is enough to
 * refuse the host.
 */
const NAMES: Record<string, string[]> = {
  'rasm.example': ['93.184.216.34', '2a00:1450:4001:82b::200e'],
  'ichki.example': ['10.0.0.7'],
  'aralash.example': ['93.184.216.34', '127.0.0.1'],
};

function lookups(): { find: HostLookup; asked: string[] } {
  const asked: string[] = [];
  const find: HostLookup = async (host) => {
    asked.push(host);
    const found = NAMES[host];
    // A name missing from the table fails as an unresolved one would; its picture is dropped and
    // the call still succeeds.
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };
  return { find, asked };
}

describe('news pictures', () => {
  // Addresses are judged by value, not by spelling: in ::ffff:0:7f00:1 the last two groups, 7f00
  // and 0001, are 127.0.0.1.
  it.each<[string, boolean]>([
    ['https://rasm.example/a.jpg', true],
    ['https://93.184.216.34/a.jpg', true],
    ['https://[2a00:1450:4001:82b::200e]/a.jpg', true],
    ['http://127.0.0.1/a.jpg', false],
    ['http://[::1]/a.jpg', false],
    ['http://[::ffff:0:7f00:1]/a.jpg', false],
    ['http://192.168.1.1/a.jpg', false],
    ['http://localhost:8080/a.jpg', false],
    ['http://admin.localhost/a.jpg', false],
    ['https://ichki.example/a.jpg', false],
    ['https://aralash.example/a.jpg', false],
    ['https://yoq.example/a.jpg', false],
  ])('%s is kept: %s', async (image, kept) => {
    const [entry] = await withPublicPictures([{ title: 'x', image }], lookups().find);
    expect(entry).toEqual({ title: 'x', image: kept ? image : null });
  });

  it('looks each host up once, and only so many hosts a reading', async () => {
    const { find, asked } = lookups();
    const entries = [
      ...Array.from({ length: 5 }, (_, i) => ({ image: `https://rasm.example/${i}.jpg` })),
      ...Array.from({ length: PICTURE_HOSTS + 5 }, (_, i) => ({ image: `https://h${i}.example/a.jpg` })),
      { image: null },
    ];
    const kept = await withPublicPictures(entries, find);
    expect(asked.filter((host) => host === 'rasm.example')).toHaveLength(1);
    // The entries name PICTURE_HOSTS + 6 different hosts, so six are never asked. Failed lookups
    // count towards the limit too, since none of the h hosts resolves.
    expect(asked).toHaveLength(PICTURE_HOSTS);
    // Their host comes first in the list and so falls within the limit; one answer serves all
    // five.
    expect(kept.slice(0, 5).every((entry) => entry.image !== null)).toBe(true);
    // An entry without a picture passes through and keeps its place.
    expect(kept.at(-1)).toEqual({ image: null });
  });
});
