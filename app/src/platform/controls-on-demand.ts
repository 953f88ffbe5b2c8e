// The controls the first screens may show, for modules of the first load: the controls, and Ionic
// with them, load on the first call, so that the login screen's first frame waits for neither.
// Calls go on in the order they were made, as they do on the controls themselves.
import type * as Controls from './controls';

let loading: Promise<typeof Controls> | undefined;

function controls(): Promise<typeof Controls> {
  if (!loading) {
    loading = import('./controls');
    // A failed load (network gone) is tried again by the next call.
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

export const toast = (text: string, ms?: number, above?: HTMLElement): Promise<void> =>
  controls().then((c) => c.toast(text, ms, above));

export const alert = (text: string, title?: string): Promise<void> => controls().then((c) => c.alert(text, title));

export const pickOne = <V>(items: Controls.PickItem<V>[], selected?: V): Promise<V | null> =>
  controls().then((c) => c.pickOne(items, selected));

export const confirm = (text: string, title: string, buttons: string[]): Promise<number> =>
  controls().then((c) => c.confirm(text, title, buttons));

export const pickDate = (options?: Parameters<typeof Controls.pickDate>[0]): Promise<string | null> =>
  controls().then((c) => c.pickDate(options));
