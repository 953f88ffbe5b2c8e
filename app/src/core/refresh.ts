import { alert } from '../platform/controls-on-demand';
import type { CallHandlers } from './request';

/**
 * The reply handlers of a pull-down refresh: the data is used, a failure shows its `info`, and the
 * spinner ends on every outcome — one left running would keep the list from being pulled again.
 * `answered` runs on every reply (after `data`, on an empty one, on a refusal), not when nothing came back.
 */
export function refreshHandlers(
  list: { endRefresh(): void },
  data: (reply: unknown) => void,
  repeat: () => void,
  answered: () => void = () => {},
): CallHandlers {
  const end = () => list.endRefresh();
  return {
    data(reply) {
      data(reply);
      answered();
      end();
    },
    empty() {
      answered();
      end();
    },
    failure(_err, info) {
      answered();
      end();
      void alert(info);
    },
    transport: end,
    beforeRelogin: end,
    repeat,
  };
}
