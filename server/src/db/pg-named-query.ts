import { createRequire } from 'node:module';
import pg from 'pg';

// A named statement's result columns stay the same for as long as the connection keeps the statement,
// so once a connection has described them, later runs skip the Describe message: the server sends
// no row description, and the column parsers are not built again for every result. Such a run's
// Bind, Execute and Sync go out as one buffer in one write, where pg builds three and passes them
// through the socket's cork: the hottest statements run thousands of times a second.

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
  stream: { writable: boolean; write(chunk: Buffer): boolean };
  parsedStatements: Record<string, string | undefined>;
  bind(config: object): void;
  sync(): void;
  close(config: object): void;
}

interface QueryInternals {
  name: string;
  text: string;
  values?: unknown[];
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
    // A portal or a row limit (a cursor's pages) takes pg's own messages.
    const whole = !self.portal && !self.rows;
    try {
      if (whole) {
        const messages = bindExecuteSync(self.name, self.values ?? [], self.binary === true);
        if (connection.stream.writable) connection.stream.write(messages);
      } else {
        connection.bind({
          portal: self.portal,
          statement: self.name,
          values: self.values,
          binary: self.binary,
          valueMapper: prepareValue,
        });
      }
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
    if (!whole) self._getRows(connection, self.rows);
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

const BIND = 0x42;
/** Execute of the unnamed portal with no row limit, then Sync: the same bytes every time. */
const EXECUTE_SYNC = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0x53, 0, 0, 0, 4]);

/**
 * Bind (of the unnamed portal to the named statement, every value mapped as pg maps it), Execute and
 * Sync, as one buffer: byte for byte what pg's serializer sends for the same query.
 */
export function bindExecuteSync(name: string, values: readonly unknown[], binary: boolean): Buffer {
  const count = values.length;
  const mapped = new Array<string | Buffer | null>(count);
  const lengths = new Array<number>(count);
  const nameLength = Buffer.byteLength(name);
  // Length field, portal and statement names, format codes, values, result format codes.
  let bindLength = 4 + 1 + nameLength + 1 + 2 + 2 * count + 2 + 4 * count + 2 + 2;
  for (let i = 0; i < count; i++) {
    const value = prepareValue(values[i]) as string | Buffer | null;
    mapped[i] = value;
    const length = value === null ? 0 : typeof value === 'string' ? Buffer.byteLength(value) : value.length;
    lengths[i] = length;
    bindLength += length;
  }
  const out = Buffer.allocUnsafe(1 + bindLength + EXECUTE_SYNC.length);
  out[0] = BIND;
  let at = out.writeInt32BE(bindLength, 1);
  out[at++] = 0; // the unnamed portal
  at += out.write(name, at, nameLength, 'utf8');
  out[at++] = 0;
  at = out.writeInt16BE(count, at);
  for (let i = 0; i < count; i++) at = out.writeInt16BE(Buffer.isBuffer(mapped[i]) ? 1 : 0, at);
  at = out.writeInt16BE(count, at);
  for (let i = 0; i < count; i++) {
    const value = mapped[i] ?? null;
    if (value === null) {
      at = out.writeInt32BE(-1, at);
      continue;
    }
    at = out.writeInt32BE(lengths[i]!, at);
    at += typeof value === 'string' ? out.write(value, at, lengths[i]!, 'utf8') : value.copy(out, at);
  }
  at = out.writeInt16BE(1, at);
  at = out.writeInt16BE(binary ? 1 : 0, at);
  EXECUTE_SYNC.copy(out, at);
  return out;
}
