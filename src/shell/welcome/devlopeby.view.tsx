/*
 * Fixes the heading and flag that the shared placeholder screen gets.
 */
import { placeholder } from '../placeholder';
export default placeholder('Developed By', true);
