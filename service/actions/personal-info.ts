// What the service holds about the logged-in customer, and the signed link to
// the copy of all of it.
import type { Kysely } from 'kysely';
import type { PersonalCopyUrlResult, PersonalInfoResult } from '../../protocol/actions';
import type { AgreementLinks } from '../domain/documents/agreement-links';
import { boundCardOf } from '../domain/bank-changes/bank-changes';
import { first } from '../db/prepared';
import type { Schema } from '../db/schema';
import type { ActionDefinition } from './definition';
import { contractStates } from '../domain/personal-data/cancellation';
import { maskAllButLast } from '../domain/shared/masks';
import { personalCopyUrl } from '../domain/personal-data/personal-copy';

export interface PersonalInfoDeps {
  db: Kysely<Schema>;
  /** The links to the copy, signed for that purpose alone. */
  copyLinks: AgreementLinks;
  /**
   * Null means the origin is taken from each request.
   */
  publicOrigin: string | null;
  now: () => number;
}

/**
 * Neither action takes an id: owns is empty and the parameters go unread. What is looked up
 * depends on the session alone, so a new action here should keep to that or name its ids in owns.
 */
export function personalInfoActions(deps: PersonalInfoDeps): ActionDefinition[] {
  const { db, now } = deps;
  return [
    {
      name: 'PersonalInfo',
      access: 'customer',
      refusals: {},
      owns: {},
      async handle(_params, session): Promise<PersonalInfoResult> {
        const customer = session.customer;
        // A customer may have no bound card; both bank fields are then empty texts. With a card,
        // the account number is masked like the identity number, while name and mobile go out in
        // full.
        const card = await first(boundCardOf(db, { customerId: customer.id }));
        return {
          error_code: '0',
          user_name: customer.name,
          id_number: maskAllButLast(customer.id_number),
          mobile: customer.mobile,
          bank_name: card?.bank_name ?? '',
          bank_account: card ? maskAllButLast(card.bank_account) : '',
          contracts: await contractStates(db, customer.id, now()),
        };
      },
    },
    {
      name: 'PersonalCopyUrl',
      access: 'customer',
      refusals: {},
      owns: {},
      async handle(_params, session, _owned, { request }): Promise<PersonalCopyUrlResult> {
        const origin = deps.publicOrigin ?? `${request.protocol}://${request.host}`;
        // The link is made from both the customer's id and the session's id, with the links kept
        // for this purpose.
        return { error_code: '0', url: personalCopyUrl(origin, deps.copyLinks, session.customerId, session.id) };
      },
    },
  ];
}
