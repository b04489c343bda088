// The quote channel as screens use it: the connection, the channel units, the merge and the book rows.
export { Channel, ChannelDownError, handshakeOf, openChannel, type ChannelScope } from './connection';
export { mergeMessage, type SeriesKind } from './merge';
export { bookRows, colourAgainst, type BookRow, type BookRows, type PriceColour } from './book';
export * from './units';
