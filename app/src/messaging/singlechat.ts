// One conversation: what the contact list filed from the correspondent, the service history from
// the server, the read system notices kept on the device; texts and pictures go out as messages.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import headSelf from '../assets/head-self.svg';
import headService from '../assets/head-service.svg';
import headSubordinate from '../assets/head-subordinate.svg';
import headSuperior from '../assets/head-superior.svg';
import type { Config } from '../core/config';
import { screenServices } from '../core/services';
import { fundsBar } from '../funds/funds-view';
import { toast } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import { serverNow } from '../platform/http';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { settings } from '../settings';
import { fixedRows, names, paths, timing } from './chat-model';
import {
  chatTexts,
  deviceInfoText,
  entriesOf,
  entryOf,
  grantOf,
  headOf,
  imageToken,
  isPictureName,
  maxMessageLength,
  noGrant,
  notInHistory,
  self,
  serviceHistory,
  storedHistory,
  takeDeviceInfoTurn,
  takeUnread,
  type Entry,
  type UploadGrant,
} from './singlechat-model';
import './messaging.css';

const heads = { self: headSelf, service: headService, superior: headSuperior, subordinate: headSubordinate };

/**
 * Entries reach the screen through add(), from the stored history, the unread queue, the server's
 * history and the user's own sending. The kind of correspondent decides which of these sources are
 * read and whether the compose bar is drawn.
 */
function create(ctx: ScreenContext<Config>) {
  const { stores, request } = screenServices(ctx);
  const store = stores.nativeKv;
  const { host } = ctx.config;
  const login = ctx.config.lastLogin.username;
  const uid = ctx.params.uid ?? '';
  const uname = ctx.params.uname ?? '';
  // Only the title is read, so the superior's id can be 0 here. "service" gives "在线客服", while a
  // subordinate's name is its own title.
  const title = fixedRows(0).find((row) => row.name === uname)?.title ?? uname;
  // System notices are not answered.
  const canWrite = uname !== names.system;
  const entries: Entry[] = [];
  let typed = '';
  const close = () => ctx.self.close();

  // lit-html sets message content as text, so markup inside a message is shown and not run. An
  // empty text is drawn as a space.
  const entryView = (entry: Entry) => {
    const own = entry.sender === self;
    return html`<div class="chat-entry ${own ? 'own' : ''}" data-sender=${entry.sender}>
      <img class="chat-head" src=${heads[headOf(entry.sender)]} alt="" />
      ${
        entry.type === 'image'
          ? html`<img class="chat-picture" src=${entry.content} alt="" />`
          : html`<div class="chat-bubble">${entry.content || ' '}</div>`
      }
    </div>`;
  };

  // live() compares the text area with what it holds now, not with the last drawn value. Typing
  // draws nothing, so after a send the value would go from '' to '' for lit-html, and the sent
  // words would stay in the box.
  const view = () =>
    render(
      html`<div class="screen singlechat">
        ${fundsBar(title, close)}
        <div class="chat-entries">${entries.map(entryView)}</div>
        ${
          canWrite
            ? html`<footer class="chat-compose">
                <button class="chat-image" aria-label="图片" @click=${pick}>+</button>
                <input
                  class="chat-file"
                  type="file"
                  accept="image/*"
                  multiple
                  hidden
                  aria-label="选择图片"
                  @change=${picked}
                />
                <textarea
                  rows="1"
                  maxlength=${maxMessageLength}
                  placeholder=${chatTexts.placeholder}
                  .value=${live(typed)}
                  @input=${(e: Event) => (typed = (e.target as HTMLTextAreaElement).value)}
                ></textarea>
                <button class="chat-send" @click=${sendTyped}>${chatTexts.send}</button>
              </footer>`
            : ''
        }
      </div>`,
      ctx.root,
    );

  /** Draws the list again and keeps its newest entry in sight. */
  function redraw() {
    // The new entry must be in the page before it can be scrolled to.
    view();
    const list = ctx.root.querySelector('.chat-entries');
    list?.lastElementChild?.scrollIntoView({ block: 'end' });
  }

  function add(added: Entry[]) {
    // The unread queue is read every few seconds and is often empty; without this return each
    // reading would pull a user who scrolled up back to the end.
    if (added.length === 0) return;
    entries.push(...added);
    redraw();
  }

  // Customer service is written to by name: its row's id 1 may also be an account's.
  const to = uname === names.service ? names.service : uid;
  function send(text: string) {
    request.call(paths.send, { to, data: text }, { data: () => {} });
  }

  function sendTyped() {
    // Blank text is not sent, but other text goes out untrimmed, with its spaces and line breaks.
    if (typed.trim() === '') return;
    const text = typed;
    // Cleared before add(), whose redraw empties the text area.
    typed = '';
    add([entryOf(text, self)]);
    send(text);
    ctx.root.querySelector('textarea')?.focus();
  }

  // Taking the queue also removes it, so repeated readings do not show a message twice.
  const readUnread = () => add(entriesOf(takeUnread(store, login, uname), uname));

  /** The history goes first: what waits unread came after it, and the part of it there is not repeated. */
  function loadServiceHistory() {
    request.call(paths.history, 'page=0', {
      data(reply) {
        add(serviceHistory(reply, uname));
        // The queue is taken when the reply arrives, so texts filed during the wait are compared
        // with the history too. With "a" and "b" queued and "a" in the reply, only "b" is added.
        add(entriesOf(notInHistory(takeUnread(store, login, uname), reply), uname));
      },
      empty: readUnread,
      failure: readUnread,
      transport: readUnread,
    });
  }

  function sendDeviceInfo() {
    // The turn is noted before the message is sent. The report gets no entry here, and
    // serviceHistory leaves it out when it comes back from the server.
    if (!takeDeviceInfoTurn(store, login, Math.floor(serverNow() / 1000))) return;
    send(
      deviceInfoText({
        os: device.os(),
        osVersion: device.osVersion(),
        iPad: device.isIPad(),
        network: device.networkType(),
      }),
    );
  }

  // Pictures: the upload kit loads with the first one.
  let uploader: Promise<{ add(files: File[]): void; destroy(): void }> | undefined;
  // Turns the request's callbacks into a promise for the uploader. A reply without a usable token
  // or endpoint rejects with the same text as an empty one.
  const grant = () =>
    new Promise<UploadGrant>((resolve, reject) =>
      request.call(
        paths.gettoken,
        {},
        {
          data(reply) {
            const given = grantOf(reply, host, settings().objectStorageUrl);
            if (given) resolve(given);
            else reject(new Error(noGrant));
          },
          empty: () => reject(new Error(noGrant)),
          failure: (_err, info) => reject(new Error(info)),
          transport: (e) => reject(new Error(e.message)),
        },
      ),
    );
  // The promise itself is kept, not its result, so pictures picked while the kit is still loading
  // go to the same uploader.
  const loadUploader = () =>
    (uploader ??= import('./upload').then((m) =>
      m.createUploader(grant, {
        progress: (percent) => void toast(chatTexts.uploading(percent)),
        stored(address) {
          // An upload can end after the screen has closed; then neither the entry nor the message
          // is made.
          if (!ctx.alive()) return;
          add([{ sender: self, type: 'image', content: address }]);
          // The message carries the address inside the image token, which entryOf turns back into
          // a picture on reading; the entry above takes the bare address.
          send(imageToken(address));
        },
        failed: (text) => void toast(chatTexts.uploadFailed(text)),
      }),
    ));

  function pick() {
    ctx.root.querySelector<HTMLInputElement>('.chat-file')?.click();
  }

  function picked(e: Event) {
    const input = e.target as HTMLInputElement;
    // Copied into an array first, because resetting the input empties its file list. The reset
    // lets the same file be picked again, which would otherwise raise no change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    // Files are judged one by one: of "a.png" and "b.txt" the second gets a toast and the first is
    // still uploaded.
    const pictures = files.filter((file) => {
      if (isPictureName(file.name)) return true;
      void toast(chatTexts.notPicture);
      return false;
    });
    if (pictures.length === 0) return;
    void toast(chatTexts.picked(pictures.length));
    loadUploader().then(
      (u) => u.add(pictures),
      () => void toast(chatTexts.uploadFailed('')),
    );
  }

  view();
  // Must come before the unread queue is read: takeUnread moves system texts into this history,
  // and reading it afterwards would show them twice.
  add(storedHistory(store, login, uname));
  if (uname === names.service) {
    loadServiceHistory();
    sendDeviceInfo();
  } else readUnread();
  // What the contact list files while the conversation is open shows here too.
  ctx.timers.setInterval(readUnread, timing.fetchEveryMs);
  ctx.self.setSwipeBack(true);
  return {
    onBack: () => (close(), true),
    // Without an upload there is nothing to destroy. A kit still loading is destroyed once it
    // arrives, and the empty handler keeps a failed load from surfacing as an unhandled rejection.
    dispose: () =>
      void uploader?.then(
        (u) => u.destroy(),
        () => {},
      ),
  };
}

export const singlechat: ScreenDefinition<Config> = { page: 'singlechat', topLevel: false, create };
