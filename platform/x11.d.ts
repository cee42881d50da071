// The few parts of the pure-JavaScript X11 client that the desktop layer uses.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam?: number;
  }
  export interface XEvent {
    type: number;
    name?: string;
    keycode?: number;
    /** The modifier and button state of key and pointer events. */
    buttons?: number;
    /** The server time of key and pointer events, in milliseconds. */
    time?: number;
    wid?: number;
    [field: string]: unknown;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XClient {
    /**
     * The server matches modifiers exactly, so a key grabbed with Control alone does not fire
     * while Caps Lock is also on; that needs a further grab with the Lock bit added.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: (err: XError | null) => boolean | void): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: XError | null) => boolean | void): void;
    /**
     * Yields one row of keysyms per keycode, beginning at startCode. The whole keyboard takes
     * max_keycode - min_keycode + 1 rows: 8 to 255 gives 248.
     */
    GetKeyboardMapping(startCode: number, num: number, cb: (err: XError | null, rows: number[][]) => boolean | void): void;
    GetModifierMapping(cb: (err: XError | null, rows: number[][]) => boolean | void): void;
    /**
     * With onlyIfExists false an unknown name is created; with true it yields atom 0.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => boolean | void): void;
    /**
     * longOffset and longLength count 4-byte units while data holds bytes: a length of 256 reads
     * at most 1024 bytes of a title.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: (err: XError | null, prop: { type: number; data: Buffer }) => boolean | void): void;
    QueryTree(wid: number, cb: (err: XError | null, tree: { children: number[] }) => boolean | void): void;
    SendEvent(destination: number, propagate: number, eventMask: number, eventRaw: Buffer): void;
    /**
     * SendEvent takes no callback, so keepAboveAndUnlisted awaits this before terminate() closes
     * the connection.
     */
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    removeAllListeners(event?: string): this;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  // The client is returned before the callback delivers the display, so an 'error' listener can be
  // attached while the connection is still being made.
  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | undefined, display: XDisplay) => void): XClient;
  export const keySyms: Record<string, { code: number; description: string | null }>;
  const x11: { createClient: typeof createClient; keySyms: typeof keySyms };
  export default x11;
}
