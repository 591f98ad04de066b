// The phone's video players, addressed by element id the way a screen's players
// are: a screen makes one group, each <video> of its view joins the group under
// its id while it is drawn, and the screen's model steers a player by id. A
// player that is not drawn (a cell far from the current one) ignores commands.
// Also here: downloading a video and saving it into the photo album.

/** How a play request ended: with sound, muted because the platform refused sound, or not at all. */
export type PlayOutcome = 'playing' | 'muted' | 'failed';

export interface VideoPlayer {
  play(): Promise<PlayOutcome>;
  pause(): void;
  /** Moves to a position in seconds. */
  seek(seconds: number): void;
}

export interface VideoGroup {
  /** The view's element under an id (replaces an earlier one of that id). */
  bind(id: string, element: unknown): void;
  /** The element left the view; only the element bound under the id is removed. */
  unbind(id: string, element: unknown): void;
  /** The player of an id; commands to an id without an element do nothing. */
  player(id: string): VideoPlayer;
  /** How many elements are bound now. */
  size(): number;
  /** Pauses every bound element and forgets them. */
  dispose(): void;
}

export interface DownloadResult {
  statusCode: number;
  /** Local path of the downloaded file (see FileService). */
  tempFilePath: string;
}

export interface VideoService {
  group(): VideoGroup;
  /** Downloads a file; rejects with a failure record when nothing came back. */
  download(url: string): Promise<DownloadResult>;
  /** Saves a downloaded video into the photo album; rejects with a failure record. */
  saveToAlbum(path: string): Promise<void>;
}
