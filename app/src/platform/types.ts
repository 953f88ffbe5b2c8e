// The contracts of the platform layer: what screens and the core services may rely on.
// Everything above platform/ reaches the browser, Ionic and Capacitor only through these.

/** A synchronous text store; implementations load into memory first and write through. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface Stores {
  /** The persistent key-value store shared by every screen. */
  kv: TextStore;
  /** The second persistent store, used by messaging only. */
  nativeKv: TextStore;
  /** Memory of the running app; gone when the app stops (a page reload in the browser). */
  run: TextStore;
  /** Password digests: encrypted at rest; a value left under the same key in `kv` is still read. */
  credentials: TextStore;
  /** Resolves once every write made so far has reached persistent storage. */
  flush?(): Promise<void>;
  /** Lets writes held since the start reach persistent storage, in idle moments. */
  releaseWrites?(): void;
}

/** Timers that die with their screen. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clear(handle: number): void;
}

export type FormFields = Record<string, string | number> | string;

/** A transport failure; `kind` is 'timeout', 'error', 'abort' or whatever name the transport gives. */
export interface TransportError {
  kind: string;
  message: string;
  /** The server answered, but not usably (an error status, a body that is not JSON): the line is alive. */
  replied?: boolean;
}

/** The screen-scoped transport: handlers never run once the screen is closed or reloaded. */
export interface ScopedHttp {
  /** Form-encoded POST with a JSON reply (null for an empty body). */
  post(
    url: string,
    fields: FormFields,
    onReply: (reply: unknown) => void,
    onFail: (error: TransportError) => void,
    options?: { timeoutMs?: number },
  ): void;
  /** Plain GET taken as text. */
  getText(
    url: string,
    timeoutMs: number,
    onText: (text: string) => void,
    onFail: (error: TransportError) => void,
  ): void;
  /** Plain GET with a query and a JSON reply. */
  getJson(
    url: string,
    query: Record<string, string | number>,
    onReply: (reply: unknown) => void,
    onFail: (error: TransportError) => void,
    options?: { timeoutMs?: number },
  ): void;
}

export type Animation = 'pop-in' | 'slide-in-right' | 'fade-in' | 'none';

export interface OpenOptions {
  /** Screen identity; defaults to the page name. Opening an identity that is open shows that screen. */
  id?: string;
  params?: Record<string, string | number>;
  /** Entry animation; default "pop-in", none inside a parent. */
  animation?: Animation;
  /** Duration of the entry animation in ms. */
  duration?: number;
  /** Whether a swipe from the left edge (and the back key) closes the screen. Default true; false inside a parent. */
  swipeBack?: boolean;
  /** Placement inside the display, CSS lengths; default the whole display. */
  frame?: { top?: string; bottom?: string; left?: string; width?: string };
  /** Identity of a screen this one lives inside (tab screens inside the shell); it closes with it. */
  parent?: string;
  /** Create without showing (preload). */
  hidden?: boolean;
  /** Identity of an open screen to place this one just beneath (the side menu under the shell). */
  beneath?: string;
}

/** What the host can do to any screen it holds. */
export interface ScreenHandle {
  readonly id: string;
  readonly page: string;
  readonly element: HTMLElement;
  show(animation?: Animation, duration?: number): void;
  hide(): void;
  reload(): void;
  close(): void;
  isVisible(): boolean;
  /** Turn the swipe from the left edge (and the back key's default close) on or off. */
  setSwipeBack(on: boolean): void;
  /** Slide the whole view sideways, in percent of the display width, over `ms` (0: at once). */
  slideTo(percentOfWidth: number, ms: number): void;
  /** Cover the view with a mask (null removes it); a tap on the mask calls onTap. */
  setMask(mask: { color: string; opacity: number; onTap?: () => void } | null): void;
  fire(event: string, detail?: unknown): void;
}

export interface ScreenContext<C> {
  readonly id: string;
  readonly page: string;
  readonly params: Readonly<Record<string, string>>;
  /** Top-level screens (shell, tabs, menu, draw board, full login) versus screens under views/. */
  readonly topLevel: boolean;
  /** This screen's own client state, restored from the stores when the screen was created. */
  readonly config: C;
  readonly root: HTMLElement;
  readonly timers: Timers;
  readonly http: ScopedHttp;
  readonly self: ScreenHandle;
  /** Listen to a custom event sent to this screen. */
  on(event: string, handler: (detail: unknown) => void): void;
  open(page: string, options?: OpenOptions): ScreenHandle;
  find(id: string): ScreenHandle | undefined;
  /** Whether this screen's event handlers may still run. */
  alive(): boolean;
}

export interface ScreenController {
  /** Called when the screen is shown (including the first time). */
  onShow?(): void;
  /** Back key while this screen is on top; return true when handled (else the host closes it, if swipe-back is on). */
  onBack?(): boolean;
  /** Android menu key while this screen is on top. */
  onMenuKey?(): void;
  /** Called once when the screen closes (not when it reloads), before `dispose`; its children are closed. */
  onClose?(): void;
  /** Called once when the screen is closed or reloaded. */
  dispose?(): void;
}

export interface ScreenDefinition<C> {
  page: string;
  topLevel: boolean;
  create(ctx: ScreenContext<C>): ScreenController | void;
}
