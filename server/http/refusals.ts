/** A refused request: the route answers with this status and message and stores nothing. */
export class Refused extends Error {
  override name = 'Refused';
  readonly status: number;
  /** Headers the answer carries besides the JSON (e.g. retry-after, www-authenticate). */
  readonly headers: Readonly<Record<string, string>>;
  constructor(status: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/** A malformed request: answered 400. */
export class BadRequest extends Refused {
  override name = 'BadRequest';
  constructor(message: string) {
    super(400, message);
  }
}
