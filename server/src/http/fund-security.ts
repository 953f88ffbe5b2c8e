/*
 * Lets a signed-in account set its fund password, bind a holder name and bank cards, and read the
 * last two back. The handlers share one path: session, then form where there is one, then a single
 * domain call on the session's account, with a refusal turned into a reply record. Binding a card
 * differs in that it also hands over the fund password, the random text and the caller's address
 * as proof.
 */
import type { FastifyInstance } from 'fastify';
import { bankCardList, bindBankCard, bindHolderName, holderName } from '../domain/bank-cards';
import { setFundPassword } from '../domain/fund-password';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

// The /user paths of the fund password's first setting, the holder name and the bank cards.

const setFundFields = {
  psd: { label: '资金密码', max: 64 },
  repeat: { label: '确认资金密码', max: 64 },
};

const holderFields = { holdname: { label: '持卡人姓名', max: 64 } };

/**
 * The card number stays text throughout: 19 digits go beyond what a JavaScript number holds
 * exactly, and leading zeros would be lost. Here psd must be exactly 32 hex digits, whereas
 * setFundFields takes any text of up to 64 characters without control characters.
 */
const cardFields = {
  bank: { label: '开户银行', max: 16 },
  province: { label: '开户行省份', max: 32 },
  city: { label: '开户行城市', max: 32 },
  cardnum: { label: '银行卡号', max: 19, pattern: /^\d+$/ },
  psd: { label: '资金密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '随机码', max: 128 },
};

export function registerFundSecurityRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/user/setbankword', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, setFundFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // The context itself serves as the dependencies. Both psd and repeat are passed on, as this
    // handler does not compare them.
    const done = await setFundPassword(ctx.db, ctx, session.accountId, fields);
    return isRefusal(done) ? replyRecord(done) : success('设置资金密码成功');
  });

  app.post('/user/setholdname', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, holderFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await bindHolderName(ctx.db, session.accountId, fields.holdname);
    return isRefusal(done) ? replyRecord(done) : success('绑定持卡人姓名成功');
  });

  app.post('/user/getholdname', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const name = await holderName(ctx.db, session.accountId);
    // Strings and refusals come back through the same value, so the test must come before the name
    // is wrapped.
    return isRefusal(name) ? replyRecord(name) : { hold_name: name };
  });

  app.post('/user/bindbankcard', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, cardFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // What remains in card is bank, province, city and cardnum; the password and random text are
    // kept out of the card's data.
    const { psd, random, ...card } = fields;
    const done = await bindBankCard(ctx.db, ctx.sessions, session, card, { psd, random, address: request.ip });
    return isRefusal(done) ? replyRecord(done) : success('绑定银行卡成功');
  });

  // No card: an empty list.
  app.post('/user/bankcardlist', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return bankCardList(ctx.db, ctx.cipher, session.accountId);
  });
}
