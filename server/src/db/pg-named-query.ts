import { createRequire } from 'node:module';
import pg from 'pg';

// A named statement's result columns stay the same for as long as the connection keeps the statement,
// so once a connection has described them, later runs skip the Describe message: the server sends
// no row description, and the column parsers are not built again for every result.

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format?: string;
}

/** What pg's Result keeps of a row description: the fields, their parsers and the empty row. */
interface Described {
  fields: FieldDescription[];
  _parsers: unknown[];
  _prebuiltEmptyResultObject: object;
}

/** The parts of pg's connection and result a query works with (pg's own Query uses the same). */
interface Connection {
  parsedStatements: Record<string, string | undefined>;
  bind(config: object): void;
  sync(): void;
  close(config: object): void;
}

interface QueryInternals {
  name: string;
  text: string;
  values: unknown[];
  binary?: boolean;
  portal: string;
  rows?: number;
  _result: Described;
  _accumulateRows?: boolean;
  callback?: unknown;
  handleError(error: unknown, connection: Connection): void;
  _getRows(connection: Connection, rows: number | undefined): void;
}

const described = new WeakMap<Connection, Map<string, Described>>();

// pg's Query methods that are overridden here (its typings do not list them).
const base = pg.Query.prototype as unknown as {
  prepare(connection: Connection): void;
  handleRowDescription(message: unknown): void;
};

// The mapping of values to their wire texts that pg's own queries bind with.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/** A query of a named statement: described once per connection, then run without Describe. */
export class NamedQuery extends pg.Query {
  /** The connection it describes its statement on, when it does. */
  #describing: Connection | null = null;

  constructor(name: string, text: string, values: unknown[]) {
    super(text, values);
    (this as unknown as QueryInternals).name = name;
  }

  prepare(connection: Connection): void {
    const self = this as unknown as QueryInternals;
    const known = described.get(connection)?.get(self.name);
    if (known === undefined || connection.parsedStatements[self.name] === undefined) {
      this.#describing = connection;
      base.prepare.call(this, connection);
      return;
    }
    try {
      connection.bind({
        portal: self.portal,
        statement: self.name,
        values: self.values,
        binary: self.binary,
        valueMapper: prepareValue,
      });
    } catch (error) {
      connection.close({ type: 'S', name: self.name });
      connection.sync();
      self.handleError(error, connection);
      return;
    }
    const result = self._result;
    result.fields = known.fields;
    result._parsers = known._parsers;
    result._prebuiltEmptyResultObject = known._prebuiltEmptyResultObject;
    self._accumulateRows = self.callback !== undefined || this.listenerCount('row') === 0;
    self._getRows(connection, self.rows);
  }

  handleRowDescription(message: { fields: FieldDescription[] }): void {
    base.handleRowDescription.call(this, message);
    const self = this as unknown as QueryInternals;
    if (this.#describing === null) return;
    let byName = described.get(this.#describing);
    if (byName === undefined) described.set(this.#describing, (byName = new Map()));
    const { fields, _parsers, _prebuiltEmptyResultObject } = self._result;
    byName.set(self.name, { fields, _parsers, _prebuiltEmptyResultObject });
  }
}
