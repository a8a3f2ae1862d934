/*
 * Supplies the shared placeholder screen with its "About us" heading.
 */
import { placeholder } from '../placeholder';
export default placeholder('About us', false);
