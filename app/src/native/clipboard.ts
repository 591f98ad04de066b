// The system clipboard.

export interface ClipboardService {
  /** Resolves once the text is on the clipboard; rejects with a failure record when it could not be put there. */
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}
