// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { createViewModel, type ViewModel } from './selection';
import { viewTemplate } from './view';

// Each mount appends its own root to the body, so the body is emptied between tests.
afterEach(() => document.body.replaceChildren());

/** Renders the view the way the frame does: every change re-renders it. */
function mount(model: ViewModel) {
  const root = document.body.appendChild(document.createElement('div'));
  let changes = 0;
  // Refers to onChange before its declaration, which works only because the first draw() comes
  // after both constants are set.
  const draw = () => render(viewTemplate(model, onChange), root);
  const onChange = () => {
    changes++;
    draw();
  };
  draw();
  // Queried again on each call, so assertions after a redraw see the current elements.
  const cells = () => [...root.querySelectorAll<HTMLElement>('.cell')];
  const button = (cell: number, label: string) => {
    const found = [...cells()[cell]!.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === label,
    );
    if (!found) throw new Error(`no button ${label}`);
    return found;
  };
  const texts = (cell: number, selector: string) =>
    [...cells()[cell]!.querySelectorAll(selector)].map((e) => e.textContent);
  // `changes` is a function because a plain number would be frozen at its value when mount
  // returned.
  return { root, draw, cells, button, texts, changes: () => changes };
}

describe('button views', () => {
  it('shows titles, quick picks where the cell has them, and the state of each button', () => {
    const view = mount(createViewModel(5, '3201'));
    expect(view.cells().map((c) => c.querySelector('.cell-title')?.textContent)).toEqual(['胆码', '拖码']);
    expect(view.cells()[0]!.querySelector('.quick-picks')).toBeNull();
    expect(view.texts(1, '.quick-pick')).toEqual(['全', '大', '小', '奇', '偶', '清']);
    expect(view.texts(1, '.number')).toHaveLength(11);

    // Three taps leave only 01 and 03 selected, with the `targ` mark on 03. All three still count
    // as changes, since a tap reports one whatever the model does with it.
    for (const label of ['01', '02', '03']) view.button(0, label).click();
    expect(view.changes()).toBe(3);
    expect(view.texts(0, '.number.selected')).toEqual(['01', '03']);
    expect(view.texts(0, '.number.targ')).toEqual(['03']);

    view.button(1, '大').click();
    expect(view.texts(1, '.quick-pick.highlighted')).toEqual(['大']);
    expect(view.texts(1, '.number.selected')).toEqual(['06', '07', '08', '09', '10', '11']);
    // quickPick returns false for a pick already highlighted, so onChange is skipped and the count
    // stays at 3 taps + 1 pick = 4.
    view.button(1, '大').click();
    expect(view.changes()).toBe(4); // the highlighted pick is ignored
  });

  it('shows a random pick once rendered', () => {
    const model = createViewModel(10, '22');
    const view = mount(model);
    // A random source fixed at 0 makes the result predictable. The call goes straight to the model
    // and bypasses onChange, hence the draw by hand.
    model.randomPick(() => 0);
    view.draw();
    expect([view.texts(0, '.selected'), view.texts(1, '.selected')]).toEqual([['11'], ['2']]);
    expect(view.root.querySelector('.number.wide')).toBeNull();
    // The label has five characters, above the limit of three, so it gets the wide class; the
    // two-character labels before it do not.
    expect(mount(createViewModel(10, '32')).texts(0, '.number.wide')).toEqual(['三同号通选']);
  });
});

describe('typed-entry views', () => {
  it('edits the text and "是否去重", and shows what the model puts in the box', () => {
    const model = createViewModel(9, '2002');
    const view = mount(model);
    const cell = view.cells()[0]!;
    expect(cell.classList.contains('typed-entry')).toBe(true);
    expect(cell.querySelector('.cell-title')?.textContent).toBe('猜冠亚军单式');
    const box = cell.querySelector('textarea')!;
    const tick = cell.querySelector<HTMLInputElement>('.dedupe input')!;
    expect([box.getAttribute('rows'), tick.checked, cell.querySelector('.dedupe')?.textContent?.trim()]).toEqual([
      '6',
      true,
      '是否去重',
    ]);

    // Assigning `value` from code fires no event, so the input event is dispatched by hand. The
    // two equal entries count as 1 while duplicates are removed and as 2 once the box is unticked.
    box.value = '01 02;01 02';
    box.dispatchEvent(new Event('input'));
    expect(model.count().zs).toBe(1);
    tick.click();
    expect(model.dedupe).toBe(false);
    expect(model.count().zs).toBe(2);
    expect(view.changes()).toBe(2);

    // The textarea still holds the typed text here, so this shows that a model change replaces it.
    model.randomPick(() => 0);
    view.draw();
    expect(box.value).toBe('01 02');
    model.clear();
    view.draw();
    // Clearing empties the text but leaves the duplicate setting as the user put it, off.
    expect([box.value, tick.checked]).toEqual(['', false]);
  });
});
