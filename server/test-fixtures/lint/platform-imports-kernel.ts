// Linted as a platform module: the device layer gets what it needs passed in.
export { debug } from '../kernel/log';
