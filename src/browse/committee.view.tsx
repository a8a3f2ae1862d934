import { placeholder } from '../shell/placeholder';
export default placeholder('Committee Member', true);
