// Device facts and services. Facts are read once at start (`initDevice`) and then answered
// synchronously; the network type follows the system's change events.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Motion } from '@capacitor/motion';
import { Network } from '@capacitor/network';
import type { ConnectionType } from '@capacitor/network';
// The web parts of the two plugins asked at start come with the first load, not a round trip later.
import '@capacitor/device/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import { getStores } from './stores';

/** The client's own version, sent with every login. */
export const clientVersion = '1.8';

/** Sent on the window when the app quits in a browser; the screen host stops then. */
export const quitEvent = 'platform:quit';

export type Os = 'android' | 'ios' | 'web';
export type NetworkType = ConnectionType;

const facts = {
  os: 'web' as Os,
  osVersion: '',
  /** The system under a browser, for the look of the controls. */
  operatingSystem: 'unknown' as string,
  model: '',
  network: 'unknown' as NetworkType,
};

let started: Promise<void> | undefined;

export function initDevice(): Promise<void> {
  // Both facts at once: each plugin loads its web part on first use.
  started ??= Promise.all([
    Device.getInfo().then(
      (info) => {
        facts.os = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
        facts.osVersion = info.osVersion ?? '';
        facts.operatingSystem = info.operatingSystem;
        facts.model = info.model ?? '';
      },
      // No user agent to read (tests, odd embedders): a web device of unknown version.
      () => {},
    ),
    (async () => {
      try {
        facts.network = (await Network.getStatus()).connectionType;
        await Network.addListener('networkStatusChange', (status) => {
          facts.network = status.connectionType;
        });
      } catch {
        facts.network = 'unknown';
      }
    })(),
  ]).then(() => {});
  return started;
}

export const os = (): Os => facts.os;
export const osVersion = (): string => facts.osVersion;
export const networkType = (): NetworkType => facts.network;

/** Whether the device has a network at all: the system's status, or the browser's where it knows better. */
export function isOnline(): boolean {
  if ((globalThis.navigator as Navigator | undefined)?.onLine === false) return false;
  return facts.network !== 'none';
}

export const appVersion = (): string => clientVersion;

/** The controls' look: iOS on Apple systems (a phone or a browser there), Material elsewhere. */
export const uiMode = (): 'ios' | 'md' =>
  facts.os === 'ios' || facts.operatingSystem === 'ios' || facts.operatingSystem === 'mac' ? 'ios' : 'md';

export function isIPad(): boolean {
  if (/ipad/i.test(facts.model)) return true;
  // iPadOS browsers present themselves as a Mac with a touch screen.
  const nav = globalThis.navigator as Navigator | undefined;
  return facts.operatingSystem === 'mac' && (nav?.maxTouchPoints ?? 0) > 1;
}

/** Portrait only. Browsers allow the lock in full screen only; a phone build also fixes it in its native project. */
export function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined;
  orientation?.lock?.('portrait').catch(() => {});
}

function getStoresIfReady() {
  try {
    return getStores();
  } catch {
    return undefined;
  }
}

/** Quits the app once the stores' pending writes are out (waiting a second at most). */
export async function quit(): Promise<void> {
  const flushed = Promise.resolve(getStoresIfReady()?.flush?.()).catch(() => {});
  await Promise.race([flushed, new Promise((resolve) => setTimeout(resolve, 1000))]);
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  // A page cannot close its own tab: stop every screen and leave a plain page saying so.
  window.dispatchEvent(new Event(quitEvent));
  const note = document.createElement('p');
  note.textContent = '已退出';
  Object.assign(note.style, { margin: '40vh 0 0', textAlign: 'center', color: '#888', fontSize: '16px' });
  document.body.replaceChildren(note);
}

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

/** Whether motion events can come at all. */
export function hasMotion(): boolean {
  return Capacitor.isNativePlatform() || typeof globalThis.DeviceMotionEvent !== 'undefined';
}

type MotionPermission = () => Promise<string>;

/** The system's question whether motion events may come (iOS, recent Chromium); none where they always may. */
function motionPermission(): MotionPermission | undefined {
  const motion = globalThis.DeviceMotionEvent as { requestPermission?: MotionPermission } | undefined;
  const ask = motion?.requestPermission;
  return typeof ask === 'function' ? () => ask.call(motion) : undefined;
}

/** Taps that let a page ask for a permission (a touch start does not). */
const gestureEvents = ['touchend', 'click'] as const;

/**
 * Runs `allowed` or `refused` once it is known whether motion events come. Where the system has a
 * permission for them it is asked at once, which answers when the user decided before (or when
 * the browser needs nobody's word); iOS refuses to ask the user outside a tap, so then the
 * question comes again with the first tap on `target`. Returns what stops the wait.
 */
export function whenMotionAllowed(target: EventTarget, allowed: () => void, refused: () => void): () => void {
  const ask = motionPermission();
  let stopped = false;
  const answer = (granted: boolean) => {
    if (!stopped) (granted ? allowed : refused)();
  };
  if (ask === undefined) {
    answer(true);
    return () => (stopped = true);
  }
  const askNow = (onError: () => void) => void ask().then((result) => answer(result === 'granted'), onError);
  const onTap = () => {
    stopWaiting();
    askNow(() => answer(false));
  };
  const stopWaiting = () => gestureEvents.forEach((name) => target.removeEventListener(name, onTap));
  // Not without a tap: ask again on the first one.
  askNow(() => {
    if (!stopped) gestureEvents.forEach((name) => target.addEventListener(name, onTap));
  });
  return () => {
    stopped = true;
    stopWaiting();
  };
}

/**
 * Acceleration including gravity, in m/s², for each motion event; returns the unsubscribe. Where
 * the system wants the user's word first it is asked for it (with the first tap on `askOn` when
 * it must come from a tap), and `refused` runs when the answer is no.
 */
export function onMotion(
  handler: (acceleration: Acceleration) => void,
  options: { askOn: EventTarget; refused(): void },
): () => void {
  let stopped = false;
  let pending: ReturnType<typeof Motion.addListener> | undefined;
  const stopAsking = whenMotionAllowed(
    options.askOn,
    () => {
      pending = Motion.addListener('accel', (event) => {
        const a = event.accelerationIncludingGravity;
        if (stopped || !a || a.x === null || a.y === null || a.z === null) return;
        handler({ x: a.x, y: a.y, z: a.z });
      });
    },
    options.refused,
  );
  return () => {
    stopped = true;
    stopAsking();
    void pending?.then((handle) => handle.remove());
  };
}

const sounds = new Map<string, HTMLAudioElement>();

function sound(url: string): HTMLAudioElement {
  let audio = sounds.get(url);
  if (!audio) {
    audio = new Audio(url);
    audio.preload = 'auto';
    sounds.set(url, audio);
  }
  return audio;
}

/** Loads a sound again (a touch lets a phone's browser play it later). */
export function loadSound(url: string): void {
  sound(url).load();
}

/** Stops the sound if it plays and plays it from the start. */
export function playSound(url: string): void {
  const audio = sound(url);
  audio.pause();
  audio.currentTime = 0;
  audio.play().catch(() => {});
}

export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/** Only web addresses leave the app: a `javascript:` or other scheme from a reply is refused. */
export function isExternalAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address in the system browser; returns false for an address that is not http(s). */
export async function openExternal(url: string): Promise<boolean> {
  if (!isExternalAddress(url)) return false;
  if (Capacitor.isNativePlatform()) await Browser.open({ url });
  else window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** The text drawn as a QR code, as a PNG data address. */
export async function qrDataUrl(text: string, size = 240): Promise<string> {
  // Only the deposit screen draws codes: the encoder loads with its first one.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
}
