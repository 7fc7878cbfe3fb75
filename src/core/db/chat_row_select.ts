/** One conversation row: the message with its transaction and that transaction's category, when it has them. */
export const CHAT_ROW_SELECT = `SELECT m.*,
  t.kind AS tx_kind,
  t.amount_cents AS tx_amount_cents,
  t.category_id AS tx_category_id,
  t.occurred_on AS tx_occurred_on,
  t.note AS tx_note,
  t.created_at AS tx_created_at,
  t.updated_at AS tx_updated_at,
  t.deleted_at AS tx_deleted_at,
  c.name AS category_name,
  c.color AS category_color,
  c.icon AS category_icon
  FROM messages m
  LEFT JOIN transactions t ON t.id = m.transaction_id
  LEFT JOIN categories c ON c.id = t.category_id`;
