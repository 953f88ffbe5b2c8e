/** A refusal travels to the client as the reply record { err, info }. */
export class Refusal {
  constructor(
    readonly err: string,
    readonly info: string,
  ) {}

  toJSON(): { err: string; info: string } {
    return { err: this.err, info: this.info };
  }
}

export function refuse(err: string, info: string): Refusal {
  return new Refusal(err, info);
}

export function isRefusal(value: unknown): value is Refusal {
  return value instanceof Refusal;
}
