// The form both password change screens share: old password, new password, its repetition, 确定.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import type { Local } from '../core/local';
import { screenServices } from '../core/services';
import type { ApiKey } from '../core/tables';
import { alert, toast } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { changeCheck, changeFields, changeTexts, type ChangeForm } from './password-change-model';
import './password-change.css';

/**
 * What sets one change screen apart from another. `path` is a key, not an address: it is looked up
 * in `ctx.config.api` at the moment of sending. `page` goes unchanged into the screen definition,
 * and the texts go into the template and the success toast.
 */
export interface PasswordChangeScreen {
  page: string;
  title: string;
  path: ApiKey;
  placeholders: { old: string; next: string; repeat: string };
  note: string;
  successText: string;
  /** What a success leaves on the device beside its toast. */
  onSuccess?(local: Local, form: ChangeForm): void;
}

/** A change screen; `targ` makes no difference to it, it stays open after a success. */
export function passwordChangeScreen(spec: PasswordChangeScreen): ScreenDefinition<Config> {
  function create(ctx: ScreenContext<Config>) {
    const { local, request } = screenServices(ctx);
    const close = () => ctx.self.close();

    // Runs the whole change: reads the fields, checks them with `changeCheck`, sends what
    // `changeFields` builds. `preventDefault` comes first because the browser would otherwise
    // submit the form itself and load a new page.
    function submit(event: Event) {
      event.preventDefault();
      // The inputs are found by their `name`, so the names given to `field` below must stay `old`,
      // `next` and `repeat`; the cast hides a missing one from the type checker, and reading its
      // value would throw.
      const elements = (event.currentTarget as HTMLFormElement).elements;
      const value = (name: string) => (elements.namedItem(name) as HTMLInputElement).value;
      const form: ChangeForm = { old: value('old'), next: value('next'), repeat: value('repeat') };
      const problem = changeCheck(form);
      if (problem !== null) return void alert(problem, '');
      request.call(
        ctx.config.api[spec.path],
        changeFields(form, request.guid() + request.getUtc()),
        {
          data() {
            // `form` is the copy read at submit, so the hook gets the password that was sent even
            // if the user has typed on since.
            spec.onSuccess?.(local, form);
            void toast(spec.successText);
          },
          // An expired login is a refusal like any other here: the user sees the server's words.
          timeout: 'failure',
        },
        { alertTitle: changeTexts.failureTitle },
      );
    }

    const field = (label: string, name: string, placeholder: string) =>
      html`<label class="row"
        ><span>${label}</span><input name=${name} type="password" placeholder=${placeholder}
      /></label>`;

    // Drawn once and never again: what is typed lives in the inputs alone, and no state here
    // mirrors it.
    render(
      html`<div class="screen password-change">
        <header class="bar">
          <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
          <h1>${spec.title}</h1>
        </header>
        <form class="login-form password-form" @submit=${submit} autocomplete="off">
          ${field('旧密码', 'old', spec.placeholders.old)} ${field('新密码', 'next', spec.placeholders.next)}
          <p class="password-rule">${changeTexts.rule}</p>
          ${field('新密码', 'repeat', spec.placeholders.repeat)}
          <button type="submit" class="primary">确定</button>
        </form>
        <p class="password-note">${spec.note}</p>
      </div>`,
      ctx.root,
    );
    ctx.self.setSwipeBack(true);
    return { onBack: () => (close(), true) };
  }
  return { page: spec.page, topLevel: false, create };
}
