// A stand-in for the platform's peer connection in call tests: it records what the call module asks of
// it, lets the test report connection states, local candidates and remote tracks, and can hold back
// or fail the description steps.
import type { FakeStream, FakeTrack } from './devices.ts';

/**
 * The names are those of the methods below, and the same strings serve as entries of the failing
 * set and in the error text.
 */
type Step = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription';

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  /**
   * Swaps the track on the same sender object, so a test holding a sender from the connection's
   * list sees the change; null leaves the sender in place without a track.
   */
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
  }
}

/** The side channel both ends make alike: what the module sends, and messages from the peer. */
export class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit | undefined,
  ) {}
  /**
   * Recorded whatever readyState is, so a test about sending before the channel opens has to check
   * the state itself.
   */
  send(data: string): void {
    this.sent.push(data);
  }
  open(): void {
    // Set before the handler runs, so a handler that reads readyState or sends at once finds the
    // channel open.
    this.readyState = 'open';
    this.onopen?.();
  }
  receive(data: unknown): void {
    // Handed over unparsed and unchecked, which lets a test deliver malformed messages as well as
    // proper ones.
    this.onmessage?.({ data });
  }
}

export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  /** Steps that fail on every connection made from now on. */
  static failing = new Set<Step>();

  connectionState: RTCPeerConnectionState = 'new';
  localDescription: (RTCSessionDescriptionInit & { toJSON(): RTCSessionDescriptionInit }) | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((e: { track: { kind: string }; streams: FakeStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  senders: FakeSender[] = [];
  offerOptions: RTCOfferOptions | undefined;
  /** Candidates added, in order. */
  candidates: RTCIceCandidateInit[] = [];
  closed = false;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  /**
   * Both fields are static and outlive a test, so without this call between tests last() could
   * return an earlier test's connection and a failing step would stay failing.
   */
  static reset(): void {
    FakePeerConnection.made = [];
    FakePeerConnection.failing.clear();
  }

  /**
   * Throws when none was made, so the test stops with a clear message instead of a later error on
   * undefined.
   */
  static last(): FakePeerConnection {
    const pc = FakePeerConnection.made.at(-1);
    if (!pc) throw new Error('no peer connection made');
    return pc;
  }

  /**
   * The shared set is read at each call, so a step added to it also fails on connections that
   * already exist, and one removed works again on the next call. The callers are async, so this
   * throw reaches them as a rejected promise.
   */
  #step(step: Step): void {
    if (FakePeerConnection.failing.has(step)) throw Object.assign(new Error(`${step} failed`), { name: 'OperationError' });
  }

  channels: FakeChannel[] = [];
  createDataChannel(label: string, options?: RTCDataChannelInit): FakeChannel {
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.#step('createOffer');
    this.offerOptions = options;
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.#step('createAnswer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Checked before the assignment: a failed step leaves the previous description, or null, in
    // place.
    this.#step('setLocalDescription');
    // toJSON hands back the description as it was given, so serializing this object yields the
    // plain description.
    this.localDescription = { ...description, toJSON: () => description };
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.#step('setRemoteDescription');
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Accepted with or without a remote description; a test of the order has to compare the two
    // itself.
    this.candidates.push(candidate);
  }
  /**
   * Does not call onconnectionstatechange, just as the platform fires no such event for a local
   * close; use report() to have the handler run.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  // what the platform reports
  report(state: RTCPeerConnectionState): void {
    // The handler receives no argument and has to read the state from the connection, so it must
    // be set first.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  localCandidate(candidate: RTCIceCandidateInit): void {
    // Wrapped because the handler is given an object with toJSON, not the plain fields. The null
    // candidate its type allows is never sent from here.
    this.onicecandidate?.({ candidate: { toJSON: () => candidate } });
  }
  remoteTrack(kind: 'audio' | 'video', stream: FakeStream): void {
    // The track carries nothing but its kind, and the stream is the single entry of streams.
    this.ontrack?.({ track: { kind }, streams: [stream] });
  }
}
