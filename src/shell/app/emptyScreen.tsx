import { NavBar } from '../NavBar';
import type { ScreenView } from '../screen';

/** The screen of a route that has no content: the navigation bar and an empty content area. */
const EmptyScreen: ScreenView = ({ deps }) => (
  <>
    <NavBar deps={deps} title="" />
    <section class="content" />
  </>
);
export default EmptyScreen;
