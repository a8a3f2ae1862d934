/*
 * Gives the shared placeholder screen the directory's name as heading.
 */
import { placeholder } from '../placeholder';
export default placeholder('Velmora Sarvik Directory', false);
