import { alert } from '../platform/controls';
import type { CallHandlers } from './request';

/**
 * The reply handlers of a pull-down refresh: the data is used, a failure shows its `info`, and the
 * spinner ends on every outcome — one left running would keep the list from being pulled again.
 */
export function refreshHandlers(
  list: { endRefresh(): void },
  data: (reply: unknown) => void,
  repeat: () => void,
): CallHandlers {
  const end = () => list.endRefresh();
  return {
    data(reply) {
      data(reply);
      end();
    },
    empty: end,
    failure(_err, info) {
      end();
      void alert(info);
    },
    transport: end,
    beforeRelogin: end,
    repeat,
  };
}
