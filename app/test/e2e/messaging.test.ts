/*
 * Exercises the chat tab from both ends: a phone in the browser on one side, and on the other the
 * operator's commands or direct calls as another account. The tests cover customer service, system
 * notices, draw results and the talk between an agent and his subordinate. All share one server
 * and browser, so messages and accounts from one test are still on the server in the next. Texts
 * carry tags or line breaks on purpose, to show that they reach the screen as plain text.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_DAY_SCHEDULES, accountCalls, loggedInPhone, serverAndBrowser, type LoggedInPhone } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

/** A 240×160 PNG of stripes: wider than a picture entry may stand. */
function stripes(): Buffer {
  // 240 is well above the 100 pixels the pictures test allows on screen, so passing there means
  // the image was scaled down.
  const [width, height] = [240, 160];
  // A PNG chunk is the data length, the type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data. For the empty `IEND` the body is 4 bytes and the
  // chunk 12, with length 0 at offset 0 and the CRC at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The three bytes per pixel below depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter": 240 × 3 + 1 = 721 bytes a row,
  // 115360 for 160 rows.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Stripes are 20 pixels wide: x from 0 to 19 is red, 20 to 39 white, and so on.
      const red = Math.floor(x / 20) % 2 === 0;
      // The extra 1 skips the row's filter byte. Pixel x = 20 in row y = 1 starts at 721 + 1 + 60
      // = 782.
      rows.set(red ? [211, 58, 49] : [255, 255, 255], y * (width * 3 + 1) + 1 + x * 3);
    }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Built once, because the served copy is later compared with it byte for byte.
 */
const png = stripes();

const chat = (page: Page) => page.locator('[data-screen=chat]');
/**
 * `hasText` matches part of a row's text, so a title must not occur in another row that is on the
 * list at the same time.
 */
const row = (page: Page, title: string) => chat(page).locator('.chat-row', { hasText: title });
const badge = (page: Page, title: string) => row(page, title).locator('.chat-badge');
/**
 * The quotes in the selector are needed: the value contains a colon, which an unquoted attribute
 * value may not.
 */
const conversation = (page: Page, name: string) => page.locator(`[data-screen="singlechat:${name}"]`);

async function openChatTab(page: Page): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '消息' }).click();
  await chat(page).waitFor();
}

/** What the operator's list shows of an account's conversation with customer service. */
const operatorList = (username: string) => rig.server.ops(['message:list', '--username', username]);

/** Every file kept under the server's data directory. */
function storedFiles(dir = rig.server.dataDir): string[] {
  // Directories are descended into and replaced by their contents, so the result is a flat list of
  // file paths. Two such lists are equal when no file was added or removed in between.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? storedFiles(path) : [path];
  });
}

/**
 * Pictures for a human to look at; nothing is compared with them. They go to the `SHOTS`
 * directory, or to `/tmp` when it is not set.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(process.env.SHOTS ?? '/tmp', `messaging-${name}.png`) });
}

describe('messages with customer service', () => {
  it('lights the badge of a message, shows it as text in the conversation, and the reply reaches the operator', async () => {
    const p = await loggedInPhone(rig.browser, rig.server.origin);
    const { page } = p;
    await openChatTab(page);
    // Checked before anything is sent, so that the badge seen afterwards can be put down to the
    // message.
    await expect(badge(page, '在线客服').isHidden()).resolves.toBe(true);

    // Kind 5 lands in the 在线客服 conversation; the notices test sends kind 4, which lands under
    // 系统消息. The text holds both a tag and a line break for the bubble to reproduce.
    await rig.server.ops(['message:send', '--to', 'demo', '--kind', '5', '--text', '您好<b>欢迎</b>\n请讲']);
    await badge(page, '在线客服').waitFor();
    await shot(page, 'chat');

    await row(page, '在线客服').click();
    const s = conversation(page, 'service');
    const bubble = s.locator('.chat-entry:not(.own) .chat-bubble', { hasText: '欢迎' });
    await expect.poll(() => bubble.innerText()).toBe('您好<b>欢迎</b>\n请讲');
    // The visible text alone would not prove it, so the bubble is also searched for a real `b`
    // element.
    expect(await bubble.locator('b').count()).toBe(0);
    // The device information went to customer service, and is not shown.
    await expect.poll(() => operatorList('demo')).toContain('设备信息: ');
    // The report is already known to be on the server at this point, so its absence from the
    // screen is not merely a matter of timing.
    await expect(s.getByText('设备信息').count()).resolves.toBe(0);

    await s.locator('textarea').fill('我想问一下\n提现');
    await s.getByRole('button', { name: '发送' }).click();
    await expect(s.locator('.chat-entry.own .chat-bubble').last().innerText()).resolves.toBe('我想问一下\n提现');
    await expect.poll(() => operatorList('demo')).toContain('我想问一下');
    await shot(page, 'conversation');

    // Back on the list the badge is out; opened again within ten minutes, no second device report.
    await s.locator('.bar-left').click();
    await s.waitFor({ state: 'detached' });
    await expect(badge(page, '在线客服').isHidden()).resolves.toBe(true);
    await row(page, '在线客服').click();
    // Waits until the reopened conversation shows its earlier entry, so that the reports are not
    // counted before the screen has come up.
    await expect.poll(() => conversation(page, 'service').locator('.chat-entry.own').count()).toBeGreaterThan(0);
    // Splitting at the label gives one piece more than there are labels: one report makes two
    // pieces, and 2 - 1 = 1.
    const reports = (await operatorList('demo')).split('设备信息: ').length - 1;
    expect(reports).toBe(1);
    expect(p.errors).toEqual([]);
    await page.context().close();
  });

  it('uploads a picture and shows it as an image both ways; a non-picture is refused and nothing is stored', async () => {
    const p = await loggedInPhone(rig.browser, rig.server.origin);
    const { page } = p;
    await openChatTab(page);
    await row(page, '在线客服').click();
    const s = conversation(page, 'service');
    const file = s.locator('input.chat-file');

    // Taken before both refused files, so that one comparison covers the two of them.
    const before = storedFiles();
    // This file declares itself as text and is turned down with a request to choose a picture. The
    // next one declares `image/png`, which takes it past that point.
    await file.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => p.toasts).toContain('请选择图片');
    // A text dressed as a picture reaches the server, which keeps nothing of it.
    await file.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    // The failure toast marks the end of the attempt. Listing the files before it could miss
    // something the server was still about to write.
    await expect.poll(() => p.toasts.find((t) => t.startsWith('上传失败:'))).toBeTruthy();
    expect(storedFiles()).toEqual(before);
    await expect(s.locator('img.chat-picture').count()).resolves.toBe(0);

    await file.setInputFiles({ name: 'stripes.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => p.toasts).toContain('已选择1张图片,等待上传中');
    const picture = s.locator('.chat-entry.own img.chat-picture');
    await picture.waitFor();
    expect(p.toasts).toContain('正在上传:100%');
    const address = (await picture.getAttribute('src')) ?? '';
    // The address has to be absolute, since the same string travels inside the message text and is
    // fetched from outside the page below.
    expect(address.startsWith(`${rig.server.origin}/`)).toBe(true);
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The server hands back the very bytes that were uploaded, neither scaled nor encoded again.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    // A picture travels as an ordinary text message of the form `{img_address}`, which is why the
    // operator can send it back with the same command as any text.
    await expect.poll(() => operatorList('demo')).toContain(`{img_${address}}`);

    // The other way: customer service sends the picture back.
    await rig.server.ops(['message:send', '--to', 'demo', '--kind', '5', '--text', `{img_${address}}`]);
    const theirs = s.locator('.chat-entry:not(.own) img.chat-picture');
    await theirs.waitFor();
    await expect(theirs.getAttribute('src')).resolves.toBe(address);
    // The file is 240 pixels wide, but an entry may show it at no more than 100.
    await expect(theirs.evaluate((img) => img.getBoundingClientRect().width)).resolves.toBeLessThanOrEqual(100);
    await shot(page, 'pictures');
    expect(p.errors).toEqual([]);
    await page.context().close();
  });
});

describe('system notices', () => {
  it('asks about a notice, leads to customer service, and keeps the notice readable on the device', async () => {
    const p = await loggedInPhone(rig.browser, rig.server.origin);
    const { page } = p;
    await openChatTab(page);
    // Sent while the chat tab is open, so the notice has to come up as a dialog without any tap.
    await rig.server.ops(['message:send', '--to', 'demo', '--kind', '4', '--text', '今晚维护<i>两小时</i>']);
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    await expect(dialog.locator('.alert-message').textContent()).resolves.toBe('今晚维护<i>两小时</i>');
    await dialog.getByRole('button', { name: '联系客服' }).click();
    const service = conversation(page, 'service');
    await service.waitFor();
    await service.locator('.bar-left').click();
    await service.waitFor({ state: 'detached' });

    // Answering the dialog with 联系客服 does not count as reading: the badge is lit until the notice
    // itself is opened.
    await badge(page, '系统消息').waitFor();
    await row(page, '系统消息').click();
    const system = conversation(page, 'system');
    await expect.poll(() => system.locator('.chat-bubble').allTextContents()).toEqual(['今晚维护<i>两小时</i>']);
    // Notices are not answered.
    await expect(system.locator('textarea').count()).resolves.toBe(0);
    await system.locator('.bar-left').click();
    await system.waitFor({ state: 'detached' });
    // Read once, the notice stays on the device.
    await row(page, '系统消息').click();
    // Opened a second time, the conversation still holds exactly one copy, neither lost nor
    // doubled.
    await expect.poll(() => system.locator('.chat-bubble').allTextContents()).toEqual(['今晚维护<i>两小时</i>']);
    expect(p.errors).toEqual([]);
    await page.context().close();
  });
});

describe('draw results', () => {
  // The time limit is raised because the test waits for a real draw, for up to 90 seconds, after
  // placing its orders.
  it('shows a toast when an order wins', { timeout: 120_000 }, async () => {
    const p: LoggedInPhone = await loggedInPhone(rig.browser, rig.server.origin);
    await openChatTab(p.page);
    // One 万位定位胆 order per digit on one issue: exactly one of them wins more than it cost.
    const { call } = await accountCalls(rig, 'demo', 'demo123');
    // An issue can close between asking for it and the tenth order. The round is then repeated
    // with whatever issue is current by that time, up to three times.
    for (let tries = 0; tries < 3; tries++) {
      const info = (await call('/lottery/info', { lid: '11' })) as { CurrentIssue: string };
      const replies = [];
      for (let digit = 0; digit < 10; digit++) {
        replies.push(
          await call('/action/newbet', {
            lid: '11',
            issue: info.CurrentIssue,
            wfid: '1001',
            zjms: '2',
            bs: '1',
            code: String(digit),
          }),
        );
      }
      // The string `null` in `err` means the order was accepted. A single refusal could concern
      // the winning digit, so all ten have to be accepted before the loop ends.
      if (replies.every((r) => (r as { err?: string }).err === 'null')) break;
    }
    // The pattern has no place for a minus sign, so a toast about a loss would not match.
    await expect
      .poll(() => p.toasts.find((t) => t.startsWith('恭喜中奖! 盈利:')), { timeout: 90_000, interval: 1000 })
      .toMatch(/^恭喜中奖! 盈利:\d+(\.\d+)?$/);
    // Draw results are not kept as messages.
    const keys = await p.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nkv:')));
    // Keys ending in `_lastservice` are the only ones allowed under `nkv:`; a kept draw result
    // would show up as another key.
    expect(keys.filter((k) => !k.endsWith('_lastservice'))).toEqual([]);
    await p.page.context().close();
  });
});

describe('an agent and his subordinate', () => {
  it('lists the subordinate, marks his message, filters the rows, and answers him as 上级代理', async () => {
    // The subordinate takes part through direct calls, so only the agent needs a phone.
    const demo = await accountCalls(rig, 'demo', 'demo123');
    const superior = (await demo.call('/im/lp', {})) as { data: [unknown, { item: { ID: number }[] }] };
    // The superior's entry sits in the second element of `data`. Its number becomes a string
    // because it is passed as the addressee of `/im/send`.
    const agentId = String(superior.data[1].item[0]!.ID);
    // A second subordinate, who never writes, gives the filters a row to hide. He is added before
    // the agent logs in, so that he is on the list from the start.
    await rig.server.ops(['user:add', '--username', 'xiaozhang', '--password', 'xz_pw_123', '--parent', 'agent']);

    const p = await loggedInPhone(rig.browser, rig.server.origin, undefined, {
      username: 'agent',
      password: 'agent123',
    });
    const { page } = p;
    await openChatTab(page);
    const demoRow = row(page, 'demo');
    // Amounts carry exactly three decimals, as in 12.500; the values themselves depend on earlier
    // play and are left open.
    await expect
      .poll(() => demoRow.locator('.chat-line').allTextContents())
      .toEqual([
        expect.stringMatching(/^余额：\d+\.\d{3}$/),
        expect.stringMatching(/^今日团队投注：\d+\.\d{3}$/),
        expect.stringMatching(/^上次登录时间：/),
      ]);
    await expect(row(page, 'xiaozhang').isVisible()).resolves.toBe(true);

    expect(await demo.call('/im/send', { to: agentId, data: '老板，\n充值到了吗？' })).toMatchObject({ err: 'null' });
    await badge(page, 'demo').waitFor();
    // The badge belongs to the sender's row alone.
    await expect(badge(page, 'xiaozhang').isHidden()).resolves.toBe(true);

    const search = chat(page).getByPlaceholder('搜索下级');
    // Part of a name is enough: `zhang` occurs in xiaozhang but not in demo.
    await search.fill('zhang');
    await expect.poll(() => demoRow.isHidden()).toBe(true);
    await search.fill('nobody');
    await expect.poll(() => row(page, 'xiaozhang').isHidden()).toBe(true);
    // Fixed rows stay whatever the filter.
    await expect(row(page, '在线客服').isVisible()).resolves.toBe(true);
    // The search is emptied first, so that the switch alone decides which rows are shown.
    await search.fill('');
    await chat(page).getByRole('switch').check();
    await expect.poll(() => p.toasts).toContain('显示未读消息');
    // xiaozhang has no unread message and drops out, while demo stays because his has not been
    // opened yet.
    await expect.poll(() => row(page, 'xiaozhang').isHidden()).toBe(true);
    await expect(demoRow.isVisible()).resolves.toBe(true);
    await shot(page, 'agent');
    await chat(page).getByRole('switch').uncheck();
    await expect.poll(() => p.toasts).toContain('显示所有下级');
    await expect.poll(() => row(page, 'xiaozhang').isVisible()).toBe(true);

    await demoRow.click();
    const s = conversation(page, 'demo');
    await expect.poll(() => s.locator('.chat-entry:not(.own) .chat-bubble').innerText()).toBe('老板，\n充值到了吗？');
    await s.locator('textarea').fill('到了');
    await s.getByRole('button', { name: '发送' }).click();
    // The subordinate sees the sender as 上级代理 and not under the account name agent. Fetching also
    // takes the message off the queue: the same poll further down expects only the second answer.
    await expect
      .poll(async () => ((await demo.call('/im/lp/fetch', {})) as string[]).map((t) => JSON.parse(t) as unknown))
      .toEqual([expect.objectContaining({ From: '上级代理', data: '到了' })]);
    await s.locator('.bar-left').click();
    await s.waitFor({ state: 'detached' });
    await expect(badge(page, 'demo').isHidden()).resolves.toBe(true);

    // The subordinate's details lead to the same conversation.
    await page.getByRole('button', { name: '团队管理' }).click();
    await page.locator('.team-entry', { hasText: '下级列表' }).click();
    await page.locator('[data-screen=agent-userlist] .record-row', { hasText: 'demo' }).click();
    await page.locator('[data-screen=agent-userinfo]').getByRole('button', { name: '发起聊天' }).click();
    // The earlier answer 到了 is not expected back among the agent's own bubbles when the
    // conversation is opened again.
    await expect
      .poll(() => conversation(page, 'demo').locator('.chat-entry.own .chat-bubble').allTextContents())
      .toEqual([]);
    await conversation(page, 'demo').locator('textarea').fill('再问一下');
    await conversation(page, 'demo').getByRole('button', { name: '发送' }).click();
    await expect
      .poll(async () => ((await demo.call('/im/lp/fetch', {})) as string[]).map((t) => JSON.parse(t) as unknown))
      .toEqual([expect.objectContaining({ From: '上级代理', data: '再问一下' })]);
    expect(p.errors).toEqual([]);
    await page.context().close();
  });
});
