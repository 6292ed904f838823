// The session descriptions and ICE candidates a call frame may carry, in their standard JSON form and
// of sizes that fit real ones: a description holds a few KB of SDP, a candidate one line. Anything
// else is dropped, and what is relayed is rebuilt from the known fields only.

/** SDP text of one description at most, in characters. */
export const MAX_SDP_CHARS = 32 * 1024;
/** One candidate line at most, in characters. */
export const MAX_CANDIDATE_CHARS = 1024;
const MAX_NAME_CHARS = 256;

/** Candidates of the caller held per call until a device accepts, and their size in all. */
export const HELD_CANDIDATES = 50;
export const HELD_CANDIDATE_BYTES = 64 * 1024;

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function sessionDescription(value: unknown): SessionDescription | null {
  if (!isObject(value) || (value.type !== 'offer' && value.type !== 'answer')) return null;
  if (typeof value.sdp !== 'string' || value.sdp.length > MAX_SDP_CHARS) return null;
  return { type: value.type, sdp: value.sdp };
}

const shortText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= MAX_NAME_CHARS);

export function iceCandidate(value: unknown): IceCandidate | null {
  if (!isObject(value) || typeof value.candidate !== 'string' || value.candidate.length > MAX_CANDIDATE_CHARS) return null;
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  const index =
    sdpMLineIndex === undefined || sdpMLineIndex === null || (Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0);
  if (!shortText(sdpMid) || !shortText(usernameFragment) || !index) return null;
  const candidate: IceCandidate = { candidate: value.candidate };
  if (sdpMid !== undefined) candidate.sdpMid = sdpMid;
  if (sdpMLineIndex !== undefined) candidate.sdpMLineIndex = sdpMLineIndex as number | null;
  if (usernameFragment !== undefined) candidate.usernameFragment = usernameFragment;
  return candidate;
}

/** What a candidate weighs in the call's held list. */
export const candidateBytes = (candidate: IceCandidate): number => Buffer.byteLength(JSON.stringify(candidate));
