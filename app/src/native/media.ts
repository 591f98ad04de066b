// Calls' media: the camera and microphone, a peer-to-peer link that carries
// them to the other party, and showing either on a video surface of the call
// view. How the link finds its way (offers, answers, candidates) is opaque
// here: whatever `onSignal` hands out travels to the other side's `signal`.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface CaptureOptions {
  video: boolean;
  width?: number;
  height?: number;
  frameRate?: number;
}

/** The own camera and microphone while a call runs. */
export interface LocalMedia {
  readonly hasVideo: boolean;
  /** Microphone on or off (the other side hears silence). */
  setAudio(on: boolean): void;
  /** Ends the camera for good in this call: its light goes off and the other side gets no more frames. */
  stopVideo(): void;
  /** Front to back camera and back. */
  switchCamera(): Promise<void>;
  /** Ends every track. */
  stop(): void;
}

export type LinkState = 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** The media link to the other party. */
export interface PeerLink {
  /** A negotiation blob that came from the other side. */
  signal(data: unknown): Promise<void>;
  /** A negotiation blob for the other side. */
  onSignal: ((data: unknown) => void) | null;
  /** The other side's media arrived ('audio' or 'video'). */
  onRemote: ((kind: 'audio' | 'video') => void) | null;
  onState: ((state: LinkState) => void) | null;
  close(): void;
}

export interface LinkOptions {
  local: LocalMedia;
  /** The side that makes the offer. */
  initiator: boolean;
  iceServers: IceServer[];
}

export interface MediaService {
  /** Opens the microphone (and the camera); rejects when the user or the phone refuses. */
  capture(opts: CaptureOptions): Promise<LocalMedia>;
  connect(opts: LinkOptions): PeerLink;
  /** Shows own media or a link's remote media on a surface of the call view; null empties it. */
  show(surface: unknown, what: LocalMedia | PeerLink | null, opts?: { mirror?: boolean }): void;
  /** Loudspeaker on, or the quieter earpiece level. */
  setSpeaker(on: boolean): void;
}
