// The readers of outside values live in the core, which the server's normalisers share.
export { textOf, stringOf } from '../core';
