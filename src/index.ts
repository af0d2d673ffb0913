// ES module entry.
export { Protocol } from './namespace';
