// The gender rules are the core's: the server words the parents' messages with them too.
export { knownGender, genderedText, type KnownGender } from '../core';
