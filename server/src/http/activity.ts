import type { FastifyInstance } from 'fastify';
import {
  ACTIVITY_005,
  activityById,
  activityFlag,
  FLAGGED_ACTIVITIES,
  isRunning,
  type Activity,
} from '../domain/activities';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { replyRecord, type ReplyRecord } from './reply';
import { framedPageHeaders } from './security';
import { sessionOf } from './session';

export const CLAIM_INFO = '奖励由系统自动发放，无需手动领取';
export const NOT_OPEN_INFO = '该活动暂未开放';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

const STYLE = `
  body { margin: 0; font-family: sans-serif; background: #fff7f0; color: #333; }
  main { padding: 16px; }
  h1 { margin: 0 0 12px; font-size: 20px; color: #d9333f; }
  p { margin: 0 0 10px; line-height: 1.6; font-size: 15px; }
  button { width: 100%; margin-top: 12px; padding: 12px; border: 0; border-radius: 4px; background: #d9333f;
    color: #fff; font-size: 16px; }`;

// A file of its own: the pages' security policy allows no inline script.
const ALERT_SCRIPT_PATH = '/activity/alert.js';

/*
 * The app shows this page in a frame from this server's origin and turns the page's alerts into its
 * own modal alerts. The page asks for one with
 *   parent.postMessage({ type: 'activity:alert', text }, '*')
 * where `text` is the alert's plain text. Outside a frame the page alerts by itself.
 */
const ALERT_SCRIPT = `(function () {
  var framed = window.parent !== window;
  var ownAlert = window.alert.bind(window);
  function notify(text) {
    text = String(text);
    if (framed) window.parent.postMessage({ type: 'activity:alert', text: text }, '*');
    else ownAlert(text);
  }
  window.alert = notify;
  var buttons = document.querySelectorAll('[data-alert]');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function (event) {
      notify(event.currentTarget.getAttribute('data-alert'));
    });
  }
})();`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function activityPage(activity: Activity): string {
  const paragraphs = activity.text.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  return page(
    activity.title,
    `<h1>${escapeHtml(activity.title)}</h1>
${paragraphs}
<button type="button" data-alert="${escapeHtml(CLAIM_INFO)}">领取</button>
<script src="${ALERT_SCRIPT_PATH}"></script>`,
  );
}

export function notOpenPage(): string {
  return page(NOT_OPEN_INFO, `<p>${escapeHtml(NOT_OPEN_INFO)}</p>`);
}

/** The activity number of ?id=N, when it is one plain number. */
function requestedId(query: unknown): number | null {
  const id = (query as Record<string, unknown> | null)?.id;
  return typeof id === 'string' && /^\d{1,4}$/.test(id) ? Number(id) : null;
}

export function registerActivityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const running = ctx.settings.activities;

  // A flag of 1 for each activity that runs, 0 for the others.
  app.post('/activity/available', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return Object.fromEntries(
      FLAGGED_ACTIVITIES.map((activity) => [
        activityFlag(activity.id),
        running.available.includes(activity.id) ? 1 : 0,
      ]),
    );
  });

  app.post('/activity/available005', async (request): Promise<ReplyRecord> => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return running.available005.includes(ACTIVITY_005.id)
      ? { err: 'null', info: `${ACTIVITY_005.title}进行中` }
      : { err: 'closed', info: NOT_OPEN_INFO };
  });

  // Loaded by the frame, which carries no session: the pages hold nothing personal.
  app.get('/activity', { config: { securityHeaders: framedPageHeaders(ctx.settings) } }, async (request, reply) => {
    const id = requestedId(request.query);
    const activity = id === null ? undefined : activityById(id);
    const html = activity !== undefined && isRunning(running, activity.id) ? activityPage(activity) : notOpenPage();
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });

  app.get(ALERT_SCRIPT_PATH, async (_request, reply) => {
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(ALERT_SCRIPT);
  });
}
