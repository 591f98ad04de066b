/*
 * Runs calls over WebRTC. Capturing gives local media, and connecting feeds its tracks into a peer
 * link, whose descriptions and candidates go out through onSignal and come in through signal.
 * Local media remembers the senders of its links, so switching or stopping the camera reaches open
 * connections without a new offer; a closing link takes its senders out again. Remote sound plays
 * through an audio element per link, whose volume follows the shared speaker setting, while video
 * surfaces stay muted.
 */
import type { CaptureOptions, IceServer, LinkState, LinkOptions, LocalMedia, MediaService, PeerLink } from '../media';

// Calls on the browser's own WebRTC: getUserMedia for the camera and
// microphone, one RTCPeerConnection per call with candidates trickled as they
// are found, and the remote sound played by an audio element of its own.

const EARPIECE_VOLUME = 0.35;

class WebLocal implements LocalMedia {
  /** Senders of every link this media feeds, so a camera change reaches them all. */
  readonly senders = new Set<RTCRtpSender>();
  /**
   * Starts as user because capture opens the camera with that facing; switchCamera flips it only
   * after the new track is in place.
   */
  private facing: 'user' | 'environment' = 'user';

  constructor(
    readonly stream: MediaStream,
    private readonly opts: CaptureOptions,
  ) {}

  get hasVideo() {
    return this.stream.getVideoTracks().length > 0;
  }

  /**
   * Disabling keeps the microphone track alive and sends silence, so sound can return without
   * asking for the device again.
   */
  setAudio(on: boolean) {
    for (const t of this.stream.getAudioTracks()) t.enabled = on;
  }

  stopVideo() {
    for (const t of this.stream.getVideoTracks()) {
      t.stop();
      this.stream.removeTrack(t);
    }
    // Replacing with null stops the sending without renegotiation. The tracks are already ended by
    // now, which is also how a camera switch still in progress learns that video was turned off.
    for (const s of this.wasVideo) void s.replaceTrack(null).catch(() => {});
  }

  /** Senders that carry video: they send nothing once the camera is stopped. */
  readonly wasVideo = new Set<RTCRtpSender>();

  /**
   * Opens the other camera before giving up the current one. If the browser refuses, the rejection
   * reaches the caller with the old track still running and the facing unchanged.
   */
  async switchCamera() {
    const old = this.stream.getVideoTracks()[0];
    if (!old) return;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    const fresh = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(this.opts, facing) });
    // The call ended (or the camera went off) while the new camera was opening: it goes off too.
    if (this.stopped || old.readyState === 'ended') {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    const track = fresh.getVideoTracks()[0]!;
    // Comparing with the old track leaves audio senders alone. The swap happens before the old
    // track stops, so links go straight from one camera to the other.
    for (const s of this.senders) if (s.track === old) await s.replaceTrack(track).catch(() => {});
    old.stop();
    this.stream.removeTrack(old);
    this.stream.addTrack(track);
    this.facing = facing;
  }

  private stopped = false;

  stop() {
    // Set for a switchCamera that is still waiting: its new track is not in the stream yet, so the
    // loop below cannot stop it.
    this.stopped = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.senders.clear();
  }
}

/**
 * Sizes and frame rate are ideal values, so a camera that cannot meet them still opens with the
 * nearest it has. Missing or zero values are left out.
 */
function videoConstraints(o: CaptureOptions, facingMode: string): MediaTrackConstraints {
  return {
    facingMode,
    ...(o.width ? { width: { ideal: o.width } } : {}),
    ...(o.height ? { height: { ideal: o.height } } : {}),
    ...(o.frameRate ? { frameRate: { ideal: o.frameRate } } : {}),
  };
}

class WebLink implements PeerLink {
  onSignal: ((data: unknown) => void) | null = null;
  onRemote: ((kind: 'audio' | 'video') => void) | null = null;
  onState: ((state: LinkState) => void) | null = null;
  readonly remote = new MediaStream();
  readonly pc: RTCPeerConnection;
  /**
   * Candidates that arrive before the remote description wait here, because addIceCandidate
   * rejects until one is set.
   */
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private tracksAdded = false;
  private closed = false;

  constructor(
    private readonly local: WebLocal,
    initiator: boolean,
    iceServers: IceServer[],
    private readonly audio: HTMLAudioElement,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (e.candidate) this.emit({ candidate: e.candidate.toJSON() });
    };
    this.pc.ontrack = (e) => {
      this.remote.addTrack(e.track);
      if (e.track.kind === 'audio') {
        this.audio.srcObject = this.remote;
        void this.audio.play().catch(() => {});
      }
      this.onRemote?.(e.track.kind === 'video' ? 'video' : 'audio');
    };
    this.pc.onconnectionstatechange = () => {
      const s = this.pc.connectionState;
      if (s === 'connecting' || s === 'connected' || s === 'disconnected' || s === 'failed' || s === 'closed') this.onState?.(s);
    };
    // The offer is emitted after at least one await, so a caller that sets onSignal right after
    // connect returns still receives it.
    if (initiator) void this.offer();
  }

  private emit(data: unknown) {
    if (!this.closed) this.onSignal?.(data);
  }

  /** The answering side adds its tracks after the offer, so they ride the offer's own transceivers. */
  private addTracks() {
    // Adding a track the connection already sends would throw, so a repeated offer must not get
    // past this point.
    if (this.tracksAdded) return;
    this.tracksAdded = true;
    for (const t of this.local.stream.getTracks()) {
      const sender = this.pc.addTrack(t, this.local.stream);
      this.local.senders.add(sender);
      if (t.kind === 'video') this.local.wasVideo.add(sender);
    }
  }

  private async offer() {
    this.addTracks();
    await this.pc.setLocalDescription(await this.pc.createOffer());
    this.emit({ description: this.pc.localDescription?.toJSON() });
  }

  /**
   * The offering side gets an answer here and merely applies it; the answering side gets an offer,
   * adds its tracks and replies. Either way the queued candidates follow once the remote
   * description is in. Errors are logged, not thrown to the caller.
   */
  async signal(data: unknown) {
    if (this.closed || typeof data !== 'object' || data === null) return;
    const d = data as { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    try {
      if (d.description) {
        await this.pc.setRemoteDescription(d.description);
        if (d.description.type === 'offer') {
          this.addTracks();
          await this.pc.setLocalDescription(await this.pc.createAnswer());
          this.emit({ description: this.pc.localDescription?.toJSON() });
        }
        // The splice empties the queue as it hands the candidates over, so a later description
        // does not add them twice.
        for (const c of this.pendingCandidates.splice(0)) await this.pc.addIceCandidate(c).catch(() => {});
      } else if (d.candidate) {
        if (this.pc.remoteDescription) await this.pc.addIceCandidate(d.candidate).catch(() => {});
        else this.pendingCandidates.push(d.candidate);
      }
    } catch (err) {
      console.error('[media] negotiation failed', err);
    }
  }

  close() {
    if (this.closed) return;
    // Set before the teardown, so signals still being prepared are dropped by emit and a second
    // close does nothing.
    this.closed = true;
    // Later camera changes must not touch this link's senders. The local tracks keep running,
    // since stopping them belongs to the local media.
    for (const s of this.pc.getSenders()) {
      this.local.senders.delete(s);
      this.local.wasVideo.delete(s);
    }
    this.pc.close();
    this.audio.pause();
    this.audio.srcObject = null;
    for (const t of this.remote.getTracks()) this.remote.removeTrack(t);
  }
}

export function webMedia(): MediaService {
  let speaker = true;
  const outputs = new Set<HTMLAudioElement>();
  return {
    async capture(opts) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
        video: opts.video ? videoConstraints(opts, 'user') : false,
      });
      return new WebLocal(stream, opts);
    },
    connect({ local, initiator, iceServers }: LinkOptions) {
      const audio = new Audio();
      audio.autoplay = true;
      audio.volume = speaker ? 1 : EARPIECE_VOLUME;
      outputs.add(audio);
      const link = new WebLink(local as WebLocal, initiator, iceServers, audio);
      // The original method is bound before the property is replaced; calling link.close inside
      // the new function would call itself without end.
      const close = link.close.bind(link);
      link.close = () => {
        outputs.delete(audio);
        close();
      };
      return link;
    },
    show(surface, what, opts = {}) {
      if (!(surface instanceof HTMLVideoElement)) return;
      // Local media shows its own stream and a link shows the remote one; anything else gives
      // null, which clears the surface.
      const stream = what instanceof WebLocal ? what.stream : what instanceof WebLink ? what.remote : null;
      // Assigning srcObject restarts loading even for the same stream, so an unchanged one is left
      // alone.
      if (surface.srcObject !== stream) surface.srcObject = stream;
      // Sound plays through the link's own audio element; surfaces only show.
      surface.muted = true;
      surface.playsInline = true;
      surface.style.transform = opts.mirror ? 'scaleX(-1)' : '';
      if (stream) void surface.play().catch(() => {});
    },
    setSpeaker(on) {
      // Remembered for links made later, while the loop adjusts those already open. Turning the
      // speaker off lowers the volume from 1 to 0.35; the output device stays the same.
      speaker = on;
      for (const a of outputs) a.volume = on ? 1 : EARPIECE_VOLUME;
    },
  };
}
