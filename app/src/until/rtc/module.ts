// The media module of a call: the own camera and microphone, the channel of
// the accepted invitation joined through the signalling socket, and one peer
// link to the other member, negotiated over the same socket (the later joiner
// offers). It reports what happens as records named by `engineEvent`.
import type { IceServer, LocalMedia, PeerLink } from '../../native/media';
import type { Platform } from '../../native/types';
import type { Done, RtcFrame, RtmModule } from '../rtm/module';

export type RtcEvent = { engineEvent: string } & Record<string, unknown>;

interface EncoderConfig {
  width?: number;
  height?: number;
  frameRate?: number;
}

/** Error codes it reports: no permission for the devices, no camera. */
const ERR_NO_PERMISSION = 9;
const ERR_NO_CAMERA = 1501;

export class RtcModule {
  private handler: ((e: RtcEvent) => void) | null = null;
  private channel = '';
  private videoOn = false;
  private audioOn = true;
  private encoder: EncoderConfig = {};
  private local: LocalMedia | null = null;
  private link: PeerLink | null = null;
  private peer = '';
  private remoteSurface: unknown = null;
  private localSurface: unknown = null;
  private unsubscribe: (() => void)[] = [];
  /** Counts the calls ended: a capture that arrives after its call ended is stopped, never kept for the next one. */
  private ended = 0;

  constructor(
    private readonly native: Platform,
    private readonly rtm: RtmModule,
    private readonly iceServers: IceServer[],
  ) {}

  private ok(done?: Done) {
    done?.({ code: 0 });
  }

  private emit(e: RtcEvent) {
    this.handler?.(e);
  }

  setCallBack(fn: (e: RtcEvent) => void) {
    this.handler = fn;
  }

  create(_opts: { appId: string }, done?: Done) {
    this.ok(done);
  }

  setParameters(_opts: Record<string, unknown>, done?: Done) {
    // Noise suppression is always asked of the microphone.
    this.ok(done);
  }

  setVideoEncoderConfiguration(cfg: EncoderConfig, done?: Done) {
    this.encoder = { width: cfg.width, height: cfg.height, frameRate: cfg.frameRate };
    this.ok(done);
  }

  enableVideo(done?: Done) {
    this.videoOn = true;
    this.ok(done);
  }

  disableVideo(done?: Done) {
    this.videoOn = false;
    this.local?.stopVideo();
    this.ok(done);
  }

  setEnableSpeakerphone(opts: { enabled: boolean }, done?: Done) {
    this.native.media.setSpeaker(!!opts.enabled);
    this.ok(done);
  }

  enableLocalAudio(opts: { enabled: boolean }, done?: Done) {
    this.audioOn = !!opts.enabled;
    this.local?.setAudio(this.audioOn);
    this.ok(done);
  }

  switchCamera(done?: Done) {
    void this.local?.switchCamera().catch(() => {});
    this.ok(done);
  }

  async joinChannel(opts: { token?: string; channelId: string; uid: string }, done?: Done) {
    this.channel = String(opts.channelId);
    this.listen();
    if (!this.local) {
      // The camera/microphone prompt may stay open while the call ends: what it grants then is stopped at once.
      const call = this.ended;
      const local = await this.capture(call);
      if (call !== this.ended) {
        local?.stop();
        return done?.({ code: 1 });
      }
      this.local = local;
    }
    if (!this.channel) return done?.({ code: 1 });
    this.rtm.request('join', { channelId: this.channel }, (r) => done?.({ code: r.code }));
  }

  /** The camera and microphone; without a usable camera the call goes on with sound only. */
  private async capture(call: number): Promise<LocalMedia | null> {
    const { media } = this.native;
    try {
      const local = await media.capture({ video: this.videoOn, ...this.encoder });
      local.setAudio(this.audioOn);
      return local;
    } catch {
      // A refusal that comes after the call ended is nobody's concern any more.
      if (call !== this.ended) return null;
      this.emit({ engineEvent: 'onError', errorCode: this.videoOn ? ERR_NO_CAMERA : ERR_NO_PERMISSION });
    }
    if (!this.videoOn) return null;
    try {
      const local = await media.capture({ video: false });
      local.setAudio(this.audioOn);
      return local;
    } catch {
      this.emit({ engineEvent: 'onError', errorCode: ERR_NO_PERMISSION });
      return null;
    }
  }

  setupLocalVideo(surface: unknown, _opts: Record<string, unknown>) {
    this.localSurface = surface;
  }

  setupRemoteVideo(surface: unknown, _opts: Record<string, unknown>) {
    this.remoteSurface = surface;
  }

  startPreview(surface: unknown) {
    const { media } = this.native;
    if (surface === this.localSurface) media.show(surface, this.local, { mirror: true });
    else if (surface === this.remoteSurface) media.show(surface, this.link);
  }

  /** Leaves the channel and ends the camera, the microphone and the link. Safe to repeat. */
  destroyRtc(done?: Done) {
    this.ended++;
    if (this.channel) this.rtm.request('leave', { channelId: this.channel });
    this.link?.close();
    this.local?.stop();
    for (const s of [this.localSurface, this.remoteSurface]) if (s) this.native.media.show(s, null);
    this.unsubscribe.forEach((fn) => fn());
    this.unsubscribe = [];
    Object.assign(this, { channel: '', videoOn: false, audioOn: true, local: null, link: null, peer: '', localSurface: null, remoteSurface: null, encoder: {} });
    this.ok(done);
  }

  // ---- the channel ---------------------------------------------------------------------

  private listen() {
    if (this.unsubscribe.length) return;
    this.unsubscribe.push(
      this.rtm.onRtc((f) => this.onFrame(f)),
      // Back after a lost connection: in again, and the other member negotiates anew.
      this.rtm.onReconnected(() => {
        if (this.channel) this.rtm.request('join', { channelId: this.channel });
      }),
    );
  }

  private onFrame(f: RtcFrame) {
    if (f.channelId !== this.channel) return;
    const uid = String(f.uid ?? '');
    switch (f.engineEvent) {
      case 'onJoinChannelSuccess':
        return this.emit({ engineEvent: 'onJoinChannelSuccess', channel: this.channel, uid });
      case 'onUserJoined':
        this.openLink(uid, f.offer === true);
        return this.emit({ engineEvent: 'onUserJoined', uid });
      case 'onUserOffline':
        if (uid === this.peer) {
          this.link?.close();
          this.link = null;
        }
        return this.emit({ engineEvent: 'onUserOffline', uid, reason: Number(f.reason) });
      case 'signal':
        if (uid === this.peer) void this.link?.signal(f.data);
        return;
    }
  }

  private openLink(uid: string, initiator: boolean) {
    this.link?.close();
    this.link = null;
    if (!this.local) return;
    this.peer = uid;
    const link = this.native.media.connect({ local: this.local, initiator, iceServers: this.iceServers });
    this.link = link;
    const channel = this.channel;
    link.onSignal = (data) => this.rtm.request('signal', { channelId: channel, data });
    link.onRemote = (kind) => {
      if (this.link !== link) return;
      if (this.remoteSurface) this.native.media.show(this.remoteSurface, link);
      if (kind === 'video') this.emit({ engineEvent: 'onFirstRemoteVideoDecoded', uid });
    };
    link.onState = (state) => this.emit({ engineEvent: 'onConnectionStateChanged', state });
  }
}
