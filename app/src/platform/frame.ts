// The embedded web frame for the platform's own pages (the activities). A page cannot reach the
// app's dialogs across origins, so it asks by message:
//   parent.postMessage({ type: 'activity:alert', text }, '*')
// and the app shows `text` as its own modal alert. Only the page in this frame, from the origin the
// frame was pointed at, is listened to; any other window or origin is ignored.
import { alert as appAlert } from './controls';

export const activityAlertType = 'activity:alert';

export interface FrameMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The text a message asks to alert, or undefined when it is not an alert from the framed page. */
export function frameAlertText(
  message: FrameMessage,
  frame: { window: unknown; origin: string | undefined },
): string | undefined {
  if (!frame.origin || frame.origin === 'null') return undefined;
  if (message.source === null || message.source !== frame.window || message.origin !== frame.origin) return undefined;
  const data = message.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, text } = data as { type?: unknown; text?: unknown };
  if (type !== activityAlertType || (typeof text !== 'string' && typeof text !== 'number')) return undefined;
  return String(text);
}

export interface WebFrame {
  element: HTMLIFrameElement;
  /** Points the frame at a page; `onLoad` runs once it has loaded. */
  load(url: string): void;
  /** Stops listening; call when the screen goes. */
  dispose(): void;
}

export function webFrame(
  options: {
    onLoad?(): void;
    /** How an alert of the page is shown; the app's modal alert by default. */
    alert?(text: string): void;
  } = {},
): WebFrame {
  const element = document.createElement('iframe');
  element.className = 'web-frame';
  element.setAttribute('frameborder', '0');
  const win = element.ownerDocument.defaultView ?? window;
  const show = options.alert ?? ((text: string) => void appAlert(text));
  let origin: string | undefined;
  let disposed = false;

  const onMessage = (event: MessageEvent) => {
    const text = frameAlertText(event, { window: element.contentWindow, origin });
    if (text !== undefined) show(text);
  };
  win.addEventListener('message', onMessage);
  // The blank document an empty frame starts with is no page of ours.
  element.addEventListener('load', () => {
    if (origin !== undefined && !disposed) options.onLoad?.();
  });

  return {
    element,
    load(url) {
      if (disposed) return;
      const address = new URL(url, element.ownerDocument.baseURI);
      origin = address.origin;
      element.src = address.href;
    },
    dispose() {
      disposed = true;
      win.removeEventListener('message', onMessage);
    },
  };
}
