/**
 * Patterns that test a whole text; none has the g flag, so test() keeps no position between calls.
 */
export const EMAIL_REGEXP = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;
export const DATE_REGEXP = /^[0-9]+[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;
export const TIME_REGEXP = /^[0-9]+:[0-9]{2,2}$/;
export const NUMBER_REGEXP = /^[0-9]{15,16}$/;
export const PWD_REGEXP =
  /(?=^.{6,32}$)(?=(?:.*?\d){1})(?=.*[a-z])(?=(?:.*?[!@#$%*()_+^&}{:;?.]){1})(?!.*\s)[0-9a-zA-Z!@#$%*()_+^&]*$/;
