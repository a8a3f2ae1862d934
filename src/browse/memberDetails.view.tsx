import { placeholder } from '../shell/placeholder';
export default placeholder('Details', true);
