// A refusal the customer reads, in the protocol's form: thrown anywhere below
// an action (the domain code included), answered wrapped by the envelope.
import { REFUSED_CODE, type ActionResult } from '../../../protocol/actions';

export class Refusal extends Error {
  readonly result: ActionResult;
  constructor(message: string, code: string = REFUSED_CODE, extra: Record<string, unknown> = {}) {
    super(message);
    this.result = { error_code: code, error_msg: message, ...extra };
  }
}
