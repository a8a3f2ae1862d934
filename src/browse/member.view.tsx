import { placeholder } from '../shell/placeholder';
export default placeholder('Member List', true);
