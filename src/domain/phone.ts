// The phone rules are the core's: the school server reads the parents' numbers with them too.
export { chatNumber, countryCallingCode, phoneProblem, DEFAULT_COUNTRY_CODE, NO_PHONE_MESSAGE, type ChatNumber, type PhoneRules, type PhoneVerdict } from '../core';
