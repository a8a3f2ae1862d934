import { placeholder } from './placeholder';

// Routes that nothing leads to: kept as empty screens, the event screen with its guard.
export const EventScreen = placeholder('', true);
export const MyCompScreen = placeholder('', false);
