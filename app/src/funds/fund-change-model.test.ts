/*
 * Checks the ledger's paging and filters through the real request layer, and the text of its rows.
 * Every POST is caught in a list with its callbacks, so the tests decide the order of answers,
 * including late ones, refusals and failures. The view is replaced by two logs: the rows now in
 * the list, and the events that end a refresh or a page load. Most expectations compare the page
 * numbers sent with those events, since the page counter moves as a request leaves.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../core/config';
import { restore } from '../core/local';
import { createLoginSession, createRequest, type ReplyRecord } from '../core/request';
import { createMemoryStores } from '../platform/stores';
import type { FormFields, TransportError } from '../platform/types';
import { createLedger, ledgerRow, pickerDate } from './fund-change-model';

interface Sent {
  path: string;
  fields: Record<string, string | number>;
  reply(body: unknown): void;
  fail(error: TransportError): void;
}

/** The ledger over the real request layer, with a remembered account, its requests answered by the test. */
function ledgerOnScreen() {
  const stores = createMemoryStores();
  const sent: Sent[] = [];
  const post = (url: string, fields: FormFields, reply: (r: unknown) => void, fail: (e: TransportError) => void) =>
    void sent.push({ path: new URL(url).pathname, fields: fields as Record<string, string>, reply, fail });
  const config = createConfig();
  const local = restore(config, stores);
  local.lastLoginWrite('alice', 'd'.repeat(32));
  // The stub for post parses each address with new URL, which throws on a bare path, so a host is
  // needed.
  config.host = 'http://line.example';
  const ctx = {
    id: 'fund-change',
    topLevel: false,
    config,
    http: { post, getText() {}, getJson() {} },
    open: () => undefined as never,
    alive: () => true,
  };
  const device = { os: () => 'android', osVersion: () => '7.1.1', networkType: () => 'wifi', appVersion: () => '1.8' };
  const request = createRequest({
    ctx,
    local,
    session: createLoginSession(post, () => {}),
    device,
    alert: () => {},
    uuid: () => '123e4567-e89b-12d3-a456-426614174000',
    now: () => 1700000000000,
  });

  const rows: string[] = [];
  const events: string[] = [];
  const ledger = createLedger(
    (fields, handlers, key) => request.call('/user/fundchange', fields, handlers, { key }),
    {
      // Emptied in place, because the tests hold this same array.
      clear: () => void rows.splice(0),
      append: (more: ReplyRecord[]) => void rows.push(...more.map((r) => String(r.TypeInfo))),
      endRefresh: () => void events.push('refreshed'),
      endLoadMore: (end) => void events.push(end ? 'end' : 'loaded'),
      rearm: () => void events.push('rearmed'),
    },
    new Date(2026, 11, 24, 9, 30),
  );
  // An expired session puts a login request into the same list; filtering by path keeps it out of
  // last and pages.
  const ledgerRequests = () => sent.filter((r) => r.path === '/user/fundchange');
  const last = () => ledgerRequests().at(-1)!;
  const pages = () => ledgerRequests().map((r) => r.fields.page);
  return { ledger, sent, rows, events, last, pages };
}

const movement = (TypeInfo: string) => ({ TypeInfo });

describe('the fund ledger', () => {
  it("asks first for page 0 of today's movements of every kind", () => {
    const { ledger, last } = ledgerOnScreen();
    ledger.loadMore();
    // Month 11 of the Date given to the ledger is December, hence 1224. The counter starts at -1
    // and the first load raises it to 0.
    expect(last().fields).toEqual({ date: '20261224', ctype: -1, page: 0 });
  });

  it('marks the end only on an empty page after the first', () => {
    const { ledger, last, events, pages } = ledgerOnScreen();
    ledger.loadMore();
    last().reply([]);
    // Page 0 came back empty, so the load ends without marking the end; the same emptiness on page
    // 1 does mark it.
    expect(events).toEqual(['loaded']);
    ledger.loadMore();
    last().reply(undefined);
    expect(events).toEqual(['loaded', 'end']);
    expect(pages()).toEqual([0, 1]);
  });

  it('appends pages in reply order and leaves the list open after a refusal', () => {
    const { ledger, last, rows, events } = ledgerOnScreen();
    ledger.loadMore();
    last().reply([movement('充值'), movement('投注冻结')]);
    ledger.loadMore();
    last().reply({ err: 'invalid', info: '日期格式不正确' });
    expect(rows).toEqual(['充值', '投注冻结']);
    expect(events).toEqual(['loaded', 'loaded']);
  });

  it('refreshes from page 0 with the last chosen date and type, every time one is chosen', () => {
    const { ledger, last, rows, events, pages } = ledgerOnScreen();
    ledger.loadMore();
    last().reply([movement('充值')]);
    ledger.chooseType(4, '中奖奖金');
    // The list is emptied when the refresh leaves, before any answer.
    expect(rows).toEqual([]);
    last().reply([]);
    ledger.chooseDate('2026-12-01');
    ledger.chooseDate('2026-11-30');
    expect(last().fields).toEqual({ date: '20261130', ctype: 4, page: 0 });
    // One first load and three refreshes, each of which sets the counter back to 0.
    expect(pages()).toEqual([0, 0, 0, 0]);
    // The filters keep the picker's dashes for the button, while the query drops them: 2026-11-30
    // is sent as 20261130.
    expect(ledger.filters).toEqual({ date: '2026-11-30', type: '中奖奖金' });
    expect(events.slice(1, 3)).toEqual(['refreshed', 'rearmed']);
  });

  it('lets a page load answered after a refresh add its rows to the new list', () => {
    const { ledger, sent, rows, pages } = ledgerOnScreen();
    ledger.loadMore();
    ledger.chooseType(0, '投注冻结');
    // The requests are in sending order, the page load first; they are then answered the other way
    // round.
    const [load, refresh] = sent;
    refresh!.reply([movement('投注冻结')]);
    load!.reply([movement('充值')]);
    expect(rows).toEqual(['投注冻结', '充值']);
    ledger.loadMore();
    // The load and the refresh both asked for page 0, so the next pull-up asks for 1, whatever the
    // order of the answers.
    expect(pages()).toEqual([0, 0, 1]);
  });

  it.each([
    ['a page load', (l: ReturnType<typeof ledgerOnScreen>) => (l.ledger.loadMore(), l.ledger.loadMore()), 1],
    ['a refresh', (l: ReturnType<typeof ledgerOnScreen>) => (l.ledger.loadMore(), l.ledger.refresh()), 0],
  ])('after an expired login during %s, logs in again and asks for the same page', (_label, start, page) => {
    const l = ledgerOnScreen();
    start(l);
    l.last().reply({ err: 'timeout', info: '登录超时，请重新登录' });
    const loginRequest = l.sent.at(-1)!;
    expect(loginRequest.path).toBe('/user/login');
    loginRequest.reply({ err: 'null', info: '登录成功' });
    expect(l.last().fields.page).toBe(page);
    // The repeat has to keep its page. For the page load, running loadMore again would raise the
    // counter from 1 to 2 and skip a page; a refresh may simply run again, as it sets 0 itself.
    expect(l.pages()).toEqual([0, page, page]);
  });

  it('asks for the same page again after a transport failure', () => {
    const { ledger, last, pages } = ledgerOnScreen();
    ledger.loadMore();
    last().reply([movement('充值')]);
    ledger.loadMore();
    last().fail({ kind: 'timeout', message: '' });
    ledger.loadMore();
    // The failed load had raised the counter to 1; the failure takes it back to 0, so the next
    // pull-up asks for 1 again.
    expect(pages()).toEqual([0, 1, 1]);
  });

  it('makes pull-up possible again when a refresh follows the end', () => {
    const { ledger, last, events } = ledgerOnScreen();
    ledger.loadMore();
    last().reply([movement('充值')]);
    ledger.loadMore();
    last().reply([]);
    ledger.refresh();
    last().reply([]);
    // The refresh is answered with an empty page 0, and pull-up is still rearmed.
    expect(events).toEqual(['loaded', 'end', 'refreshed', 'rearmed']);
  });
});

describe('a ledger row', () => {
  it('shows amounts with three decimals after "￥", the sign kept, and MM-dd of the change time', () => {
    const row = ledgerRow({
      TypeInfo: '开奖扣除',
      Amount: -12.5,
      FromInfo: '注单 20170503-7',
      BeforFund: 100,
      AfterFund: 87.5,
      BeforFFund: 12.5,
      AfterFFund: 0,
      ChangeTime: '2017-05-03 12:34:56',
    });
    // The day is cut from positions 5 to 10 of the change time, so the year and the clock time
    // fall away.
    expect(row).toEqual({
      heading: '开奖扣除：￥-12.500',
      source: '账变来源：注单 20170503-7',
      balance: '账前可用：￥100.000 账后可用：￥87.500',
      frozen: '账前冻结：￥12.500 账后冻结：￥0.000',
      day: '05-03',
    });
  });

  it("turns the shown day back into the picker's date", () => {
    // Cut at fixed positions: 2026, 12 and 24.
    expect(pickerDate('20261224')).toBe('2026-12-24');
  });
});
