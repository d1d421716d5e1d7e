import { sql } from 'kysely';

// What lists of orders show beside the order's own columns: expressions over the row of
// `orders` (the query selects from orders under that name), for `.select([... .as(name)])`.

/** The name of the order's message type. */
export const messageTypeName = sql<string | null>`(select name from message_types where message_types.id = orders.message_type_id)`;

/** The name of a kids order's theme. */
export const themeName = sql<string | null>`(select name from themes where themes.id = orders.theme_id)`;

/** What the order is for: its message type, or a kids order's theme. */
export const orderTypeName = sql<string | null>`coalesce(${messageTypeName}, ${themeName})`;

/** The instruction clip's converted copy, once its conversion is done. */
export const convertedInstruction = sql<string | null>`(select result_path from media_conversions
  where media_conversions.source_path = orders.instruction_media and media_conversions.status = 'done')`;

/** Whom the greeting is for: the child of a kids order, the friend, or else the client. */
export const recipientName = sql<string>`coalesce(orders.child_name, orders.friend_name, (select name from users where users.id = orders.client_id))`;
