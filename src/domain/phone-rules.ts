export { loadPhoneRules } from '../core';
