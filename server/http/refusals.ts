/** A refused request: the route answers with this status and message and stores nothing. */
export class Refused extends Error {
  override name = 'Refused';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** A malformed request: answered 400. */
export class BadRequest extends Refused {
  override name = 'BadRequest';
  constructor(message: string) {
    super(400, message);
  }
}
