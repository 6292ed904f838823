/*
 * Checks the naming and measuring of a finished recording with plain strings and numbers. The
 * support test is passed in as a function, so the choice of container runs without a recorder; the
 * file and length cases then cover the fallbacks for a missing type and the rounding at the
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { pickContainer, ROUND_CONTAINERS, roundDuration, roundFile, tenths, VOICE_CONTAINERS, voiceFile } from './recordings.ts';

describe('the container asked of the recorder', () => {
  it('is the first one supported; a failing support test counts as no; none gives the empty type', () => {
    // Builds a support test that accepts exactly the listed types; their order here has no effect,
    // because the preference comes from the candidates list.
    const only =
      (...types: string[]) =>
      (type: string) =>
        types.includes(type);
    expect(pickContainer(VOICE_CONTAINERS, only('audio/mp4', 'audio/ogg;codecs=opus'))).toBe('audio/ogg;codecs=opus');
    expect(pickContainer(ROUND_CONTAINERS, only('video/mp4', 'video/webm'))).toBe('video/webm');
    // The vp8 entry throws, plain webm is answered with false, and the search still reaches mp4,
    // so one failing query must not end the loop.
    const throwing = (type: string) => {
      if (type.includes('vp8')) throw new Error('bad type');
      return type === 'video/mp4';
    };
    expect(pickContainer(ROUND_CONTAINERS, throwing)).toBe('video/mp4');
    expect(pickContainer(VOICE_CONTAINERS, () => false)).toBe('');
  });
});

describe('the recorded file', () => {
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'ovozli-xabar.webm'],
    ['audio/ogg;codecs=opus', 'audio/ogg', 'ovozli-xabar.ogg'],
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'ovozli-xabar.m4a'],
    ['', 'audio/webm', 'ovozli-xabar.webm'],
    [null, 'audio/webm', 'ovozli-xabar.webm'],
  ])('voice recorded as %j is %s named %s', (recorded, type, name) => {
    expect(voiceFile(recorded)).toEqual({ type, name });
  });

  // The recorder's own type goes before the chosen one. In the last row it is not empty, yet
  // nothing is left once its parameters are cut, so the second fallback supplies video/webm.
  it.each([
    ['video/webm;codecs=vp8,opus', '', 'video/webm', 'video-xabar.webm'],
    ['video/mp4;codecs=avc1,mp4a', '', 'video/mp4', 'video-xabar.mp4'],
    ['', 'video/mp4', 'video/mp4', 'video-xabar.mp4'],
    ['', '', 'video/webm', 'video-xabar.webm'],
    [';codecs=vp9', '', 'video/webm', 'video-xabar.webm'],
  ])('a round note recorded as %j (chosen %j) is %s named %s', (recorded, chosen, type, name) => {
    expect(roundFile(recorded, chosen)).toEqual({ type, name });
  });
});

describe('the length sent', () => {
  it.each([
    [2.04, 2],
    [2.05, 2.1],
    [0.7, 0.7],
    [65.26, 65.3],
  ])('%s s is sent as %s', (seconds, sent) => {
    expect(tenths(seconds)).toBe(sent);
  });

  // 60.08 is cut to 60 before rounding, while 59.96 is under the limit and reaches 60 by rounding;
  // neither order of events gives 60.1.
  it.each([
    [60.08, 60],
    [59.96, 60],
    [12.04, 12],
  ])('a round note of %s s is sent as %s, never above 60', (seconds, sent) => {
    expect(roundDuration(seconds)).toBe(sent);
  });
});
