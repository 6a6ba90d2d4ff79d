// The message centre: what happened to the customer's loan, as the service
// left it for them. The count of their messages and of the unread ones (the
// home screen's badge), a page of them newest first, and marking one or all
// of them read.
import type { Kysely } from 'kysely';
import { MESSAGE_PAGE_SIZE, type MessageCountResult, type MessageListResult, type MessageReadResult, type MessageRow } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { customerAction, TEXT, type ActionDefinition } from './definition';
import { chinaTime } from '../domain/shared/china-dates';
import { customerMessages, markMessagesRead, MESSAGE_TEXT, messageCounts, theMessage, unreadMessages, type ListedMessage } from '../domain/messages/messages';

function messageRow(message: ListedMessage): MessageRow {
  return {
    message_id: String(message.id),
    kind: message.kind,
    title: message.title,
    body: message.body,
    link: message.link,
    contract_code: message.contract_code ?? '',
    at: chinaTime(message.created_at),
    read: message.read_at !== null,
  };
}

export function messageActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    {
      name: 'MessageCount',
      access: 'customer',
      refusals: {},
      owns: {},
      prefetch: () => ({ read: messageCounts, values: {} }),
      async handle(_params, session): Promise<MessageCountResult> {
        const counts = await messageCounts.row(db, session, {});
        const total = Number(counts?.total ?? 0);
        return { error_code: '0', total, unread: total - Number(counts?.read ?? 0) };
      },
    },
    {
      name: 'MessageList',
      access: 'customer',
      refusals: { before: TEXT.badParams },
      owns: {},
      async handle({ before }, session): Promise<MessageListResult> {
        // One more than a page tells whether older ones follow.
        const rows = await customerMessages(db, session.customerId, MESSAGE_PAGE_SIZE + 1, before === '' ? undefined : Number(before));
        return { error_code: '0', messages: rows.slice(0, MESSAGE_PAGE_SIZE).map(messageRow), more: rows.length > MESSAGE_PAGE_SIZE };
      },
    },
    customerAction({
      name: 'MessageRead',
      access: 'customer',
      changesState: true,
      refusals: { message_id: MESSAGE_TEXT.unknown },
      owns: { message_id: theMessage },
      async handle(_params, session, { message_id: message }): Promise<MessageReadResult> {
        await markMessagesRead(db, session.customerId, [message.id], now());
        return { error_code: '0', unread: await unreadMessages(db, session.customerId) };
      },
    }),
    {
      name: 'MessageReadAll',
      access: 'customer',
      changesState: true,
      refusals: {},
      owns: {},
      async handle(_params, session): Promise<MessageReadResult> {
        await markMessagesRead(db, session.customerId, null, now());
        // A message left meanwhile is still unread.
        return { error_code: '0', unread: await unreadMessages(db, session.customerId) };
      },
    },
  ];
}
