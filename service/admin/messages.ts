// The home screen's messages: what HomepageMessage answers, in order.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MESSAGE_TAGS, messageMarkupFault } from '../../protocol/markup';
import { recordAudit } from './audit';
import { BY_OPTION, idArgument, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { chinaTime } from '../domain/shared/china-dates';
import { table } from './format';

/** The client ships the message pictures; a message names one by its file name. */
const PICTURES_FOLDER = fileURLToPath(new URL('../../app/home/img/', import.meta.url));
/**
 * Goes through the same check as a picture named by the operator: if this file were renamed or
 * removed from the folder, every message add without --image would be refused.
 */
const DEFAULT_PICTURE = 'news1.svg';

/**
 * Resolves the picture by reading the folder at each call, so a picture added there can be used
 * without a change here. The name must equal a folder entry exactly, which rules out paths such as
 * "../news1.svg"; names starting with a dot are never offered or accepted.
 */
function picture(call: CommandCall): string {
  const name = call.text('image') ?? DEFAULT_PICTURE;
  const shipped = readdirSync(PICTURES_FOLDER).filter((file) => !file.startsWith('.'));
  if (!shipped.includes(name)) {
    throw call.wrong(`--image must name a picture shipped with the client in app/home/img, such as ${shipped.join(', ')}; not "${name}"`);
  }
  return name;
}

/** A head or body within the markup the news view shows. */
function messageText(call: CommandCall, name: 'head' | 'body', max: number): string {
  // The length limit comes from the caller, 100 for a head and 4000 for a body. A markup fault is
  // reported under the option's own name, so the operator knows which of the two texts to correct.
  const value = textOption(call, name, max);
  const fault = messageMarkupFault(value);
  if (fault) throw call.wrong(`--${name}: ${fault}`);
  return value;
}

/**
 * Added to the answer when a message was added, shown or hidden, but not when the command changed
 * nothing.
 */
const SEEN_NEXT_DAY = 'Clients that already fetched the messages today show the change from tomorrow.';

/**
 * Does the work of both message hide and message show, which differ only in `shown`. It updates
 * the row only if it is in the opposite state, so repeating a command changes nothing and leaves
 * no second audit record.
 */
async function setShown(call: CommandCall, context: AdminContext, shown: boolean): Promise<void> {
  const id = idArgument(call);
  const by = operator(call);
  const at = context.now();
  const changed = await context.db.transaction().execute(async (trx) => {
    // The check of the old state is part of the update itself, so no other command can change the
    // message between a look and a write. The returned head serves as the audit detail.
    const updated = await trx
      .updateTable('home_messages')
      .set({ published: shown ? 1 : 0 })
      .where('id', '=', id)
      .where('published', '=', shown ? 0 : 1)
      .returning('head')
      .executeTakeFirst();
    if (!updated) {
      // No updated row can mean two things, an unknown ID or a message already in the wanted
      // state. This read tells them apart: the first is refused, the second is answered as nothing
      // changed.
      const message = await trx.selectFrom('home_messages').select('id').where('id', '=', id).executeTakeFirst();
      if (!message) throw new Refused(`there is no message ${id}`);
      return false;
    }
    // Written in the same transaction as the update, so a change of the home screen and its audit
    // record are stored together or not at all.
    await recordAudit(trx, { operator: by, action: call.command.name, subject: `message ${id}`, detail: updated.head }, at);
    return true;
  });
  if (!changed) context.print(`Message ${id} is already ${shown ? 'shown' : 'hidden'}; nothing changed.`);
  else context.print(`Message ${id} is now ${shown ? 'shown on' : 'hidden from'} the home screen. ${SEEN_NEXT_DAY}`);
}

const MESSAGE_ID = [{ name: 'ID', help: 'the message, as messages lists it' }];

export const messageCommands: CommandSpec[] = [
  {
    name: 'messages',
    summary: 'list the home screen messages in their order, shown and hidden',
    async run(_call, context) {
      // The id settles the order of messages that share a position, so the list comes out the same
      // each time.
      const rows = await context.db.selectFrom('home_messages').selectAll().orderBy('position').orderBy('id').execute();
      if (rows.length === 0) {
        context.print('There are no messages.');
        return;
      }
      const cells = rows.map((m) => [String(m.id), m.published ? 'shown' : 'hidden', m.promotion ? 'promotion' : 'notice', chinaTime(m.published_at), m.image_src, m.head]);
      for (const line of table(['ID', 'STATE', 'KIND', 'PUBLISHED AT', 'IMAGE', 'HEAD'], cells)) context.print(line);
    },
  },
  {
    name: 'message add',
    options: {
      head: { value: 'TEXT', required: true, help: 'the title, one line on the home screen; may hold the markup the body may' },
      body: { value: 'TEXT', required: true, help: `the text; it may hold the markup ${MESSAGE_TAGS.map((t) => `<${t}>`).join(' ')}, links only to https addresses (they open outside the app)` },
      image: { value: 'FILE', help: `a picture of the client's app/home/img folder (default: ${DEFAULT_PICTURE})` },
      promotion: { help: 'the message invites a purchase or a loan: elder mode does not show it' },
      ...BY_OPTION,
    },
    summary: 'add a message at the end of the home screen list, shown at once',
    details: ['A message that invites a purchase or a loan (an offer, a campaign) is added with --promotion: customers in elder mode do not see it.'],
    async run(call, context) {
      // Texts, picture and operator are read before the transaction opens, so a wrong option is
      // refused with nothing written.
      const head = messageText(call, 'head', 100);
      const body = messageText(call, 'body', 4000);
      const image = picture(call);
      const by = operator(call);
      const at = context.now();
      const id = await context.db.transaction().execute(async (trx) => {
        // The highest position is taken over hidden messages too, so a hidden one that is shown
        // again returns to its own place. With positions 1, 2 and 5 the new message gets 6; an
        // empty table gives null and so position 1.
        const last = await trx.selectFrom('home_messages').select((eb) => eb.fn.max('position').as('position')).executeTakeFirst();
        const added = await trx
          .insertInto('home_messages')
          .values({ head, body, image_src: image, position: (last?.position ?? 0) + 1, published: 1, published_at: at, promotion: call.flag('promotion') ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The audit detail marks a promotion, because the head alone would not tell whether elder
        // mode leaves the message out.
        await recordAudit(trx, { operator: by, action: call.command.name, subject: `message ${added.id}`, detail: call.flag('promotion') ? `promotion: ${head}` : head }, at);
        return added.id;
      });
      context.print(`Added message ${id}, shown on the home screen. ${SEEN_NEXT_DAY}`);
    },
  },
  {
    name: 'message hide',
    args: MESSAGE_ID,
    options: BY_OPTION,
    summary: 'take a message off the home screen (it is kept and can be shown again)',
    run: (call, context) => setShown(call, context, false),
  },
  {
    name: 'message show',
    args: MESSAGE_ID,
    options: BY_OPTION,
    summary: 'put a hidden message back on the home screen',
    run: (call, context) => setShown(call, context, true),
  },
];
