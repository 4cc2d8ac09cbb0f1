// The engine's interface: everything a screen may ask of the platform.
// Screens touch the browser only through these calls; app/engine/web implements them.
import type { ComponentChild, ComponentType } from 'preact';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Readonly<Record<string, ParamValue>>;

/** A screen's view: a function of its state, re-run whenever a signal it reads changes. */
export type View = () => ComponentChild;

/** A page's setup runs once when its window or frame opens, and returns the view. */
// biome-ignore lint/suspicious/noConfusingVoidType: a setup declared as a function that returns nothing has the type void, not undefined
export type PageSetup = (page: PageContext) => View | void;

export interface Rect {
  x?: number;
  /** Top edge in px from the top of the window's content area (below its header). */
  y?: number;
  w?: number | 'auto';
  /** Height in px, or 'auto' for the rest of the window. */
  h?: number | 'auto';
  /** With an 'auto' height: px left free at the bottom of the window (a tab bar below the frame). */
  bottom?: number;
}

/**
 * The page paths the app registers, and the windows it opens with the pages each shows; the app
 * fills both by declaration merging, so that a path or window name nobody knows fails the type
 * check. The engine itself takes any names (the Any* options below).
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the app's page registry
export interface PagePaths {}
export type PageName = keyof PagePaths & string;
// biome-ignore lint/suspicious/noEmptyInterface: filled by the app's page registry
export interface WindowPages {}
export type WindowName = keyof WindowPages & string;

export interface AnyOpenWinOptions {
  name: string;
  /** Page path, e.g. 'phoneconfirm/phoneConfirm'. */
  page: string;
  params?: Params;
  /** Swipe-back gesture; the browser has none, but the flag is kept for a native shell. */
  slidBackEnabled?: boolean;
}
/** A window the app knows, with one of the pages it shows. */
export type OpenWinOptions = { [N in WindowName]: AnyOpenWinOptions & { name: N; page: WindowPages[N] } }[WindowName];

export interface AnyOpenFrameOptions {
  name: string;
  page: string;
  params?: Params;
  /** Where inside the window; default: below the header, filling the rest. */
  rect?: Rect;
  /** Bounce at the ends (frames that offer pull-to-refresh). */
  bounces?: boolean;
  /** See-through background, for drop-downs laid over another frame. */
  transparent?: boolean;
}
export type OpenFrameOptions = AnyOpenFrameOptions & { page: PageName };

export interface AnyFrameGroupOptions {
  name: string;
  frames: { name: string; page: string; params?: Params; bounces?: boolean }[];
  index?: number;
  rect?: Rect;
}
export type FrameGroupOptions = AnyFrameGroupOptions & { frames: { page: PageName }[] };

export interface FrameGroupHandle {
  readonly name: string;
  readonly index: number;
  /** Show frame i, loading it the first time it shows. */
  setIndex(i: number): void;
}

export type ToastLocation = 'bottom' | 'middle' | 'top';

export interface ToastOptions {
  msg: string;
  /** ms; default toastTime. */
  duration?: number;
  location?: ToastLocation;
}

export interface DialogOptions {
  title?: string;
  msg: string;
  /** Button captions, left to right. Alert default ['确定']; confirm default ['确定', '取消']. */
  buttons?: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  destructiveTitle?: string;
  buttons: string[];
}

export interface OverlayHandle {
  hide(): void;
}

export interface RefreshHandle {
  /** Close the refresh header (it stays open until this is called). */
  close(): void;
}

/** The key-value store: texts under keys, kept across runs. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** App-wide events a screen may listen to. */
export type EngineEvent =
  | 'myEvent' // an order has been paid
  | 'keyback' // the back key (browser back, Escape)
  | 'scrolltobottom'; // the page's frame scrolled to its very end (distance 0)

// ---- modules -------------------------------------------------------------

export interface WechatProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
  unionid: string;
}

export type WechatResult<T> = { ok: true; value: T } | { ok: false; code: number };

export interface WechatShareOptions {
  scene: 'session' | 'timeline';
  title: string;
  description: string;
  thumb: string;
  contentUrl: string;
}

/** Payment details as the service hands them over, passed on unchanged. */
export type WechatPayDetails = Readonly<Record<string, unknown>>;

export interface WechatModule {
  isInstalled(): Promise<boolean>;
  /** Ask the user to authorise; gives a one-time code, or a failure when declined. */
  auth(): Promise<WechatResult<{ code: string }>>;
  /** Exchange the code for an access token and open id. */
  getToken(code: string): Promise<WechatResult<{ accessToken: string; openid: string }>>;
  getUserInfo(accessToken: string, openid: string): Promise<WechatResult<WechatProfile>>;
  shareWebpage(opts: WechatShareOptions): Promise<WechatResult<null>>;
  /**
   * Merchant set-up with the service's `config` as received (`api_key`, `mch_id`, `partner_key`,
   * `notify_url`); fails when the app id is not this app's or no merchant is named.
   */
  configMerchant(merchant: WechatPayDetails): Promise<WechatResult<null>>;
  /**
   * Payment of the service's `order_detail` as received (`description`, `total_fee` in fen,
   * `trade_no`, `spbill_create_ip`) under the merchant set up last; resolves when the user has
   * paid, cancelled, or the payment failed.
   */
  pay(order: WechatPayDetails): Promise<WechatResult<null>>;
}

export interface DatePickOptions {
  /** yyyy-mm-dd; default today. */
  date?: string;
  /** Years offered; default 50 years back to 10 years ahead of this year. */
  minYear?: number;
  maxYear?: number;
}

export interface PickedPicture {
  file: File;
  /** EXIF Orientation tag, 1 when absent. */
  orientation: number;
  /** Content as base64 (no data: prefix). */
  base64: string;
  mimeType: string;
}

export interface ScanResult {
  /** 'success' when a code was read; 'cancel' when the user closed the scanner. */
  eventType: 'success' | 'cancel' | 'fail';
  content: string;
}

export interface RichTextProps {
  /** The server's formatted text; tags outside a safe set, scripts and event handlers are dropped. */
  html: string | null | undefined;
  /** Shown when html is empty. */
  emptyText?: string;
}

export interface CarouselProps {
  /** Picture addresses, one slide each. */
  pictures: readonly string[];
  /** Accessible name of the slider. */
  label?: string;
  /** After the last slide comes the first again. */
  wrap?: boolean;
  /** A tap on a slide, with its 0-based index. */
  onTap?: (index: number) => void;
}

export interface Modules {
  wechat: WechatModule;
  /** The rich-text view for the server's formatted descriptions with pictures. */
  RichText: ComponentType<RichTextProps>;
  /** A picture slider with page dots that can be tapped; swiping moves between slides, nothing moves by itself. */
  Carousel: ComponentType<CarouselProps>;
  /** The plain text of formatted text (a share description). */
  plainText(html: string | null | undefined): string;
  /** Wheels sliding up from the bottom, with "今天"; resolves to yyyy-mm-dd or null when cancelled. */
  pickDate(opts?: DatePickOptions): Promise<string | null>;
  /** The picture chooser; null when cancelled. */
  choosePicture(): Promise<PickedPicture | null>;
  scanQr(): Promise<ScanResult>;
  /** Full-screen image browser starting at index. */
  browseImages(urls: string[], index?: number): void;
  /** Opens the phone's dialler with the number. */
  dial(number: string): void;
  /** Opens an outside address (the app-store page). */
  openUrl(url: string): void;
}

// ---- the page context ----------------------------------------------------

export interface PageContext {
  readonly path: string;
  readonly params: Params;
  /** The window this page lives in. */
  readonly winName: WindowName;
  /** This page's frame name; null when the page is the window page itself. */
  readonly frameName: string | null;
  /** The element the page renders into. */
  readonly root: HTMLElement;

  // navigation
  openWin(opts: OpenWinOptions): void;
  /** Close a window by name; without a name, this page's own window. */
  closeWin(name?: WindowName): void;
  /** Open a content frame in this page's window. */
  openFrame(opts: OpenFrameOptions): void;
  /** Close a frame of this page's window by name; without a name, this frame. */
  closeFrame(name?: string): void;
  openFrameGroup(opts: FrameGroupOptions): FrameGroupHandle;
  /** Replace the window's header title (window pages). */
  setTitle(title: string): void;
  /** Hide the window's header (the main window has none). */
  hideHeader(): void;
  /** Show no back button in the window's header (a header with a title only). */
  hideBackButton(): void;
  /** Controls at the right of the window's header (favourite, letter, phone); null removes them. */
  setHeaderActions(view: View | null): void;
  /** Replace the default back-button action of this page's window. */
  onBackButton(handler: () => void): void;
  /** Cross-page call; does nothing when the window, frame or function is not there. */
  call<F extends OfferingFrame, N extends OfferedName<F>>(win: WindowName, frame: F, fn: N, ...args: OfferArgs<F, N>): void;
  /** A function other screens may call by cross-page call. */
  offer(fn: string, impl: OfferedFn): void;
  sendEvent(name: 'myEvent'): void;
  /** Listen to an app event; returns the unsubscribe function. */
  on(event: EngineEvent, handler: () => void): () => void;
  closeApp(): void;
  /** Elapsed ms on a monotonic clock (not the wall clock), for timing rules such as the back key. */
  now(): number;

  // scrolling and pull-to-refresh (of this frame)
  onScrolledToBottom(handler: () => void): void;
  /** Turn on the pull-to-refresh header; handler runs when the user lets go past the mark. */
  setRefreshHeader(handler: (header: RefreshHandle) => void): void;
  scrollToBottom(): void;

  // messages
  toast(opts: ToastOptions | string): void;
  /** Resolves with the 1-based index of the button pressed. */
  alert(opts: DialogOptions | string): Promise<number>;
  confirm(opts: DialogOptions): Promise<number>;
  /**
   * 1-based index of the button as shown: the highlighted destructiveTitle first when given, then
   * buttons; the cancel button answers one past the last (buttons.length + 1 without destructiveTitle).
   */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** A short floating text that fades by itself. */
  popup(msg: string, duration?: number): void;
  /** The success overlay: a tick over a short text in the middle of the screen. */
  overlay(text: string): OverlayHandle;
  /** The loading cover: a spinner over a cover that takes all taps. Counted: show/hide pair up. */
  showProgress(): void;
  hideProgress(): void;
  /** Hold the screen's input without a spinner (synchronous calls); returns the release. */
  holdInput(): () => void;

  readonly store: KeyValueStore;
  readonly modules: Modules;
}

/** A function a page offers; never[] lets any signature in, as the call's arguments are typed by PageOffers. */
export type OfferedFn = (...args: never[]) => unknown;

/**
 * The functions each frame offers to cross-page calls, by frame name, with their parameters. The
 * folder of a screen adds its frames next to its offers (declaration merging):
 *   declare module '../engine/types' { interface PageOffers { frame3: { reloadMe(): void } } }
 * so that a call of a frame, function or argument list nobody offers fails the type check.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the screen folders
export interface PageOffers {}
export type OfferingFrame = keyof PageOffers & string;
export type OfferedName<F extends OfferingFrame> = keyof PageOffers[F] & string;
export type OfferArgs<F extends OfferingFrame, N extends OfferedName<F>> = PageOffers[F][N] extends (...args: infer A) => unknown ? A : never;
/** A cross-page call as the engine runs it, with any names (null: the window page itself). */
export type AnyCall = (win: string, frame: string | null, fn: string, ...args: unknown[]) => void;

/** A module registers its page under its path; the engine calls setup when the page opens. */
export type DefinePage = (path: string, setup: PageSetup) => void;
