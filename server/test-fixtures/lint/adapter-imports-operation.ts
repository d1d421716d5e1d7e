// Linted as an adapter: adapters do not know the operations.
export { dateTimeText } from '../operations/wire.js';
