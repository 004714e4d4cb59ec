/** Keeps the display from sleeping while someone is looking at a payment. */
export interface KeepAwake {
  /** Keeps the screen on under `tag` until the same tag is deactivated; tags hold independently. */
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}
